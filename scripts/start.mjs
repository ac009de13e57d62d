// `npm start`: set-up, then the shop server with its demo data and the client.
import { ensureDependencies, run } from './setup.mjs'

ensureDependencies()
process.exit(run('npx', ['tsx', 'server/main.ts']))

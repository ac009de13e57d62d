// The operator's console in the browser: signing in through its own page.
import type { Page } from 'playwright-core'

export async function signInConsole(page: Page, origin: string, name: string, password: string): Promise<void> {
  await page.goto(`${origin}/console/`)
  await page.getByPlaceholder('请输入账号').fill(name)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('退出登录').waitFor()
}

/** The side menu's entries, in order. */
export async function menuEntries(page: Page): Promise<string[]> {
  return (await page.locator('.el-menu .el-menu-item').allInnerTexts()).map((t) => t.trim())
}

// the second cashier address: the same page
export { default } from '../payment/page'

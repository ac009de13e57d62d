// The second buyback order list that no screen opens: the same list as the buyback orders.
export { default } from '../../backOrder/backOrder/page'

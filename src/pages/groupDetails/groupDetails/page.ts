export { GroupDetailsPage as default } from '@/common/groupDetails'

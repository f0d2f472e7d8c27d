export { ProfileScreen as default } from '@/library';

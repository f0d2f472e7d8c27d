export { default } from '@/library/ProfileScreen';

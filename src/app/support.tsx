export { default } from '@/support/SupportScreen';

export { default } from '@/catalog/WelcomeScreen';

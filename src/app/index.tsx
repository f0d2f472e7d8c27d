export { WelcomeScreen as default } from '@/catalog';

export { default } from '@/account/SignInCallbackScreen';

export { SignInCallbackScreen as default } from '@/account';

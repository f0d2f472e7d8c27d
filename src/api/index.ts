export {
  API_BASE_URL,
  DEFAULT_API_ORIGIN,
  deriveApiOrigin,
  isAllowedAddress,
  isApiAddress,
  isLoopbackHost,
} from './origin';
export {
  API_ERRORS,
  REQUEST_FAILED_MESSAGE,
  SERVER_UNAVAILABLE_MESSAGE,
  TolvuApiError,
  errorFromResponse,
  isTolvuApiError,
  type ApiErrorCode,
} from './errors';
export { configureApiAuth, getApiAuthorizationHeaders, type ApiAuthBridge } from './auth';
export {
  DEFAULT_TIMEOUT_MS,
  apiGet,
  apiPatch,
  apiPost,
  apiPut,
  requestJson,
  type ApiAuthMode,
  type ApiCallOptions,
  type ApiRequestOptions,
} from './client';
export { absoluteAssetUrl } from './assets';

// The eighteen REST API objects, one per area of the service.
export { authApi, myApi } from './account';
export { trtcApi, groupCallApi } from './calls';
export { chatApi, presenceApi, scheduledApi, tagApi, translationApi } from './chat';
export { commonApi, fileApi, pushApi } from './files';
export { privateApi, privateCallApi } from './private';
export { applyApi, friendApi, groupApi, reportApi } from './social';
export { silent, type ApiRecord, type PathArgument, type ProgressListener, type RequestExtras } from './shape';

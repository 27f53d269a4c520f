export { $alert, $callPhone, $confirm, $timeStampToTime } from './helpers';
export { requestHook, responseHook, type ApiClient } from './client';
export { failedExchanges, NO_ANSWER, untilAnswered } from './exchanges';
/** the one API client every screen uses */
export { $ajax } from './ajax';

/** the masked loading indicator screens show around a call */
export { showLoading, hideLoading } from './loading';
export { regulation } from './regulation';
export { assetUrl, completePicture, PLACEHOLDER_IMAGE, relativePicture } from './pictures';

export { $alert, $callPhone, $confirm } from './helpers';
export { type ApiClient } from './client';
export { NO_ANSWER, untilAnswered } from './exchanges';
/** the one API client every screen uses */
export { $ajax } from './ajax';

/** the masked loading indicator screens show around a call */
export { showLoading, hideLoading } from './loading';
export { regulation } from './regulation';
export { completePicture, relativePicture } from './pictures';

import { websiteUrl } from '../config';
import { createApiClient } from './client';

/** the one API client every screen uses */
export const $ajax = createApiClient({ websiteUrl });

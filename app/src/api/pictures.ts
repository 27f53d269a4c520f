import { httpUrls } from '../config';

/** drawn where operator content came without a picture, instead of a broken image */
const PLACEHOLDER_IMAGE = '/static/images/defult_img.png';

/** a file the back end answered as a relative path (picture, poster, video), behind the site address */
export function assetUrl(path: string | null | undefined): string {
  return httpUrls + (path ?? '');
}

/** a picture the back end answered as a relative path: behind the site address, or the placeholder when there is none */
export function relativePicture(path: string | null | undefined): string {
  return path ? assetUrl(path) : PLACEHOLDER_IMAGE;
}

/** a picture the back end answered as a complete address, or the placeholder when there is none */
export function completePicture(url: string | null | undefined): string {
  return url || PLACEHOLDER_IMAGE;
}

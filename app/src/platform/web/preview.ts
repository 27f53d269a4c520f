/*
 * Bundles vant's image preview with its styles, imported when first needed.
 */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import './preview.css';

export { showImagePreview };

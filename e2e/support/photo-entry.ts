// The photo compression of the app, as a page script: the pool of workers and the page's own road.
export { createPhotoPool } from '../../app/platform/device/photo-pool';
export { compressToJpeg } from '../../app/platform/device/web-media';

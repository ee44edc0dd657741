export { createPreview, PREVIEW_APP, previewAppRecord } from './connection';

/** The operations apps may call. */
export const OPERATIONS = ['getPicture', 'getScreenshot', 'saveImageToGallery', 'downloadAndSave'] as const;

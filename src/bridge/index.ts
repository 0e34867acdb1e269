export {
  saveBase64ToFileAndDownload,
  saveImageUrlToFileAndDownload,
  getImageFileName,
  getSavePermission,
  PICTURES_FOLDER,
} from './imageSaving';

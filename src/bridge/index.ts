export {
  saveBase64ToFileAndDownload,
  saveImageUrlToFileAndDownload,
  getImageFileName,
  getSavePermission,
  PICTURES_FOLDER,
} from './imageSaving';
export { pageFunctionCall, callPageFunction, toScriptStringLiteral } from './pageCalls';
export type { PageFunctionName, PageArgument } from './pageCalls';

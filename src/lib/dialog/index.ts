// The page's modal question: OK/Cancel, or labelled answers beside Cancel.
export {
  DIALOG_CANCEL_LABEL,
  DIALOG_CLOSE_LABEL,
  DIALOG_OK_LABEL,
  ask,
  choose,
  createDialogService,
  pageDialog,
  type DialogChoice,
  type DialogChoiceService,
  type DialogController,
  type DialogQuestion,
  type DialogService,
} from './dialogService.js';
export { DialogHost, type DialogHostProps } from './DialogHost.js';

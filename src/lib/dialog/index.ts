// The page's modal OK/Cancel question.
export { ask, createDialogService, pageDialog, type DialogController, type DialogQuestion, type DialogService } from './dialogService.js';
export { DIALOG_CANCEL_LABEL, DIALOG_CLOSE_LABEL, DIALOG_OK_LABEL, DialogHost, type DialogHostProps } from './DialogHost.js';

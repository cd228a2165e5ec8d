// The two questions of the save slots: start a new save, and delete one.

import { showConfirmDialog } from '../../ui/dialogs';
import { t } from '../../ui/i18n';

/** True only when "创建" / "CREATE" was tapped. */
export function showCreateSaveDialog(): Promise<boolean> {
  return showConfirmDialog({
    title: t('create_save'),
    message: t('create_a_new_save_to_start'),
    cancelText: t('cancel_2'),
    confirmText: t('create_3'),
  });
}

/** True only when "删除" / "DELETE" was tapped. */
export function showDeleteSaveDialog(displayName: string): Promise<boolean> {
  return showConfirmDialog({
    title: t('delete_save'),
    message: t('are_you_sure_you_want_to', { displayName }),
    cancelText: t('cancel_2'),
    confirmText: t('delete_2'),
  });
}

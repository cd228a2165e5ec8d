// The two questions of the save slots: start a new save, and delete one.

import { showConfirmDialog } from '../../ui/dialogs';
import { tr } from '../../ui/i18n';

/** True only when "创建" / "CREATE" was tapped. */
export function showCreateSaveDialog(): Promise<boolean> {
  return showConfirmDialog({
    title: tr('创建存档', 'CREATE SAVE'),
    message: tr('是否创建新存档开始体验？', 'Create a new save to start?'),
    cancelText: tr('取消', 'CANCEL'),
    confirmText: tr('创建', 'CREATE'),
  });
}

/** True only when "删除" / "DELETE" was tapped. */
export function showDeleteSaveDialog(displayName: string): Promise<boolean> {
  return showConfirmDialog({
    title: tr('删除存档', 'DELETE SAVE'),
    message: tr(
      `确定要删除「${displayName}」吗？此操作无法撤销。`,
      `Are you sure you want to delete "${displayName}"? This action cannot be undone.`,
    ),
    cancelText: tr('取消', 'CANCEL'),
    confirmText: tr('删除', 'DELETE'),
  });
}

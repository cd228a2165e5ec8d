import { DialogTitle } from '../dialogs';
import { ProgressCircle } from '../progress_circle';
import styles from './toast.module.css';

/** The overlay's own loading view: a dark box, a white spinner and, when given, the message. */
export function Loading({ message = '' }: { message?: string }) {
  return (
    <div className={styles.loading} role="status">
      <ProgressCircle size={30} stroke={3} color="#FFFFFF" />
      {message !== '' && <div className={styles.loadingMessage}>{message}</div>}
    </div>
  );
}

/** The blocking loading dialog's box (CommonUtil.showLoading). */
export function LoadingDialog({ message }: { message: string }) {
  return (
    <div className={styles.loadingDialog} role="status" data-testid="loading-dialog">
      <ProgressCircle size={40} stroke={3} color="#FF9500" />
      <DialogTitle as="div" className={styles.loadingDialogMessage}>
        {message}
      </DialogTitle>
    </div>
  );
}

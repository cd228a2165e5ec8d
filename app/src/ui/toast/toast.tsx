import styles from './toast.module.css';

/** The overlay's own toast view: a dark rounded box with the message in white. */
export function Toast({ message }: { message: string }) {
  return (
    <div className={styles.toast} role="status">
      {message}
    </div>
  );
}

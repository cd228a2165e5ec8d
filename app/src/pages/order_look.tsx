// What the orders list and the order page draw alike: the status colour and the membership badge.

/** The status colour of an order: green paid, orange pending, red failed or cancelled. */
export function orderStatusColor(status: string): string {
  switch (status) {
    case 'paid':
      return '#34C759';
    case 'pending':
      return '#FF9500';
    case 'failed':
    case 'cancelled':
      return '#FF3B30';
    default:
      return '#666666';
  }
}

export function PremiumIcon({ size = 64, color = '#FFFFFF' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M9.68 13.69L12 11.93l2.31 1.76-.88-2.85L15.75 9h-2.84L12 6.19 11.09 9H8.25l2.31 1.84-.88 2.85zM20 10c0-4.42-3.58-8-8-8s-8 3.58-8 8c0 2.03.76 3.87 2 5.28V23l6-2 6 2v-7.72c1.24-1.41 2-3.25 2-5.28zm-8-6c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6 2.69-6 6-6zm0 14l-4 1.02v-3.1c1.18.68 2.54 1.08 4 1.08s2.82-.4 4-1.08v3.1L12 18z"
      />
    </svg>
  );
}

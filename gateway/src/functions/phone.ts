// Mainland China mobile numbers, the only ones that can sign in.
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

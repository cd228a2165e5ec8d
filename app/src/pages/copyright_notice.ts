// The rights notice a work's description may end with, which the detail page shows apart.

const NOTICE_PATTERNS = [
  /该内容来自第三方开发者[^\uff0c\u3002]*，如有版权相关问题，请发送邮件至[^\u3002]*。/,
  /该内容来自互联网，如有版权相关问题，请发送邮件至[^\u3002]*。/,
  // The same notices as an English reply words them.
  /This content comes from the third-party developer [^.]*\. For copyright questions, please email \S+@\S+?\.(?=\s|$)/,
  /This content comes from the internet\. For copyright questions, please email \S+@\S+?\.(?=\s|$)/,
];

/** Takes the rights notice out of a description: the rest, trimmed, and the notice if there is one. */
export function extractCopyrightNotice(text: string | undefined | null): [string, string | undefined] {
  if (!text) return ['', undefined];
  for (const pattern of NOTICE_PATTERNS) {
    const match = pattern.exec(text);
    if (match) {
      const notice = match[0];
      return [text.split(notice).join('').trim(), notice];
    }
  }
  return [text, undefined];
}

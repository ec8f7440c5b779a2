// Texts of the queue's own timing and of a second user signing in over unsent work.
// English first, Arabic second, as in the main table. {n} and {name} are filled in when shown.
export const RELIABILITY_TEXTS: Record<string, readonly [string, string]> = {
  next_attempt: ['Next attempt', 'المحاولة التالية'],
  next_attempt_in_s: ['Next attempt in {n} s', 'المحاولة التالية خلال {n} ث'],
  next_attempt_in_min: ['Next attempt in {n} min', 'المحاولة التالية خلال {n} د'],
  switch_title: ['Unsent work on this phone', 'عمل غير مُرسل على هذا الهاتف'],
  switch_held: [
    'This phone holds {n} records of {name} that are not on the server yet',
    'يحتفظ هذا الهاتف بعدد {n} من سجلات {name} لم تصل إلى الخادم بعد',
  ],
  switch_sign_in_as: ['Sign in as {name} to send them', 'سجّل الدخول باسم {name} لإرسالها'],
  switch_erase: ['Erase them and continue as {name}', 'امسحها وتابع باسم {name}'],
  switch_erase_confirm: [
    'Erase {n} records of {name} from this phone? They have never reached the server and cannot be recovered.',
    'مسح {n} من سجلات {name} من هذا الهاتف؟ لم تصل إلى الخادم قط ولا يمكن استعادتها.',
  ],
  switch_erase_yes: ['Erase {n} records', 'مسح {n} سجلات'],
};

/** A text of this table with its {n} and {name} filled in. */
export function fillText(text: string, params: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, k: string) => (k in params ? String(params[k]) : whole));
}

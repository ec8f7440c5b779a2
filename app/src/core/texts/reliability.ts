// Texts of the queue's own timing and of a second user signing in over unsent work.
// English first, Arabic second, as in the common table. {n} and {name} are filled in when shown.
export const RELIABILITY_TEXTS: Record<string, readonly [string, string]> = {
  next_attempt: ['Next attempt', 'المحاولة التالية'],
  // Queued records whose encrypted body no longer opens (a lost device key).
  queue_unreadable: [
    'Saved on this phone but can no longer be read, so they will not be sent',
    'محفوظة على هذا الهاتف لكن لم تعد قابلة للقراءة، لذا لن تُرسل',
  ],
  next_attempt_in_s: ['Next attempt in {n} s', 'المحاولة التالية خلال {n} ث'],
  next_attempt_in_min: ['Next attempt in {n} min', 'المحاولة التالية خلال {n} د'],
  switch_title: ['Unsent work on this phone', 'عمل غير مُرسل على هذا الهاتف'],
  switch_held: [
    'This phone holds {records} of {name} that are not on the server yet',
    'على هذا الهاتف {records} للمستخدم {name} بانتظار الإرسال إلى الخادم',
  ],
  switch_sign_in_as: ['Sign in as {name} to send them', 'سجّل الدخول باسم {name} لإرسالها'],
  switch_erase: ['Erase them and continue as {name}', 'امسحها وتابع باسم {name}'],
  switch_erase_confirm: [
    'Erase {records} of {name} from this phone? What has not reached the server cannot be recovered.',
    'مسح {records} للمستخدم {name} من هذا الهاتف؟ ما لم يصل إلى الخادم لا يمكن استعادته.',
  ],
  switch_erase_yes: ['Erase {records}', 'مسح {records}'],
  // A count of records: English one/other; Arabic one, two, 3–10, 11 and more.
  records_one: ['1 record', 'سجل واحد'],
  records_two: ['2 records', 'سجلين'],
  records_few: ['{n} records', '{n} سجلات'],
  records_many: ['{n} records', '{n} سجلاً'],
};

/** "2 records" in the language's own plural form. */
export function recordsText(t: (key: string) => string, n: number): string {
  const key =
    n === 1
      ? 'records_one'
      : n === 2
        ? 'records_two'
        : n % 100 >= 3 && n % 100 <= 10
          ? 'records_few'
          : 'records_many';
  return fillText(t(key), { n });
}

/** A text of this table with its {n} and {name} filled in. */
export function fillText(text: string, params: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, k: string) => (k in params ? String(params[k]) : whole));
}

/** "Next attempt in 40 s": seconds below two minutes, whole minutes above. */
export function nextAttemptText(t: (key: string) => string, waitMs: number): string {
  const s = Math.max(0, Math.ceil(waitMs / 1000));
  return s < 120
    ? fillText(t('next_attempt_in_s'), { n: s })
    : fillText(t('next_attempt_in_min'), { n: Math.ceil(s / 60) });
}

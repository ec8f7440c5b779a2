// Labels of the keys and values the server sends (field names as the server spells them under f_, machine values lower-cased under v_), in both languages. Looked up through tr like the main table; humanize is only the fallback for a key the app has never heard of.
// English first, Arabic second, as in the main table.
export const LABELS_TEXTS: Record<string, readonly [string, string]> = {
  // form fields named in server errors
  f_password: ['Password', 'كلمة المرور'],
  f_currentPassword: ['Current password', 'كلمة المرور الحالية'],
  f_newPassword: ['New password', 'كلمة المرور الجديدة'],
  f_organizationId: ['Organization', 'المؤسسة'],
  f_branchId: ['Branch', 'الفرع'],
  f_question: ['Question', 'السؤال'],
  f_customerVersion: ['Customer version', 'نسخة بيانات العميل'],
  f_refreshToken: ['Session', 'الجلسة'],
  // kinds of the records an analysis cites
  ai_src_customer: ['Customer', 'العميل'],
  ai_src_call_log: ['Call log', 'سجل مكالمة'],
  ai_src_promise: ['Promise', 'وعد بالسداد'],
  ai_src_payment: ['Payment', 'دفعة'],
  ai_src_dispute: ['Dispute', 'نزاع'],
  ai_src_portfolio: ['Portfolio', 'المحفظة'],
  ai_src_import: ['Import', 'استيراد'],
  ai_src_record: ['Record', 'سجل'],
  // sign-in refusals the server names by code
  err_account_disabled: [
    'This account is disabled. Contact your administrator.',
    'هذا الحساب معطّل. تواصل مع مسؤول النظام.',
  ],
};

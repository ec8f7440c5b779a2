// Texts of the phone itself: its secure store and local data, the date picker, reminders, privacy.
// English first, Arabic second, as in the common table.
export const DEVICE_TEXTS: Record<string, readonly [string, string]> = {
  err_store_reset: [
    "This phone's secure settings could not be read and were reset. Sign in again; your unsent work is kept.",
    'تعذّرت قراءة الإعدادات الآمنة على هذا الهاتف فأُعيد ضبطها. سجّل الدخول من جديد؛ عملك غير المُرسَل محفوظ.',
  ],
  err_store_reset_data: [
    "This phone's secure settings could not be read and were reset. The data stored on the phone could not be opened without them and was erased. Sign in again.",
    'تعذّرت قراءة الإعدادات الآمنة على هذا الهاتف فأُعيد ضبطها. لم يكن فتح البيانات المخزّنة على الهاتف ممكنًا دونها فمُسحت. سجّل الدخول من جديد.',
  ],
  db_unsent_count: ['Records not yet sent that will be lost', 'السجلات غير المُرسَلة التي ستُفقد'],
  db_unsent_unknown: [
    'The number of records not yet sent cannot be read from the damaged file.',
    'لا يمكن قراءة عدد السجلات غير المُرسَلة من الملف التالف.',
  ],
  month_previous: ['Previous month', 'الشهر السابق'],
  month_next: ['Next month', 'الشهر التالي'],
  time_hour: ['Hour', 'الساعة'],
  time_minute: ['Minute', 'الدقيقة'],
  reminder_follow_up: ['Follow-up call due', 'حان موعد مكالمة المتابعة'],
  reminder_callback: ['Callback due', 'حان موعد معاودة الاتصال'],
  reminder_body: ['Tap to open the customer.', 'اضغط لفتح العميل.'],
  reminder_open: ['Open', 'فتح'],
  reminder_why_title: ['Reminders on this phone', 'التذكيرات على هذا الهاتف'],
  reminder_why: [
    'Allow notifications so that the phone reminds you of follow-ups and callbacks at their time, even offline and with the app closed.',
    'اسمح بالإشعارات ليذكّرك الهاتف بالمتابعات ومعاودات الاتصال في موعدها، حتى دون اتصال والتطبيق مغلق.',
  ],
  reminder_denied: [
    "Notifications are off for this app, so reminders will only show while it is open. Turn them on in the phone's settings.",
    'الإشعارات متوقفة لهذا التطبيق، فلن تظهر التذكيرات إلا وهو مفتوح. فعّلها من إعدادات الهاتف.',
  ],
  reminders_missed: ['Reminders missed while the app was closed', 'تذكيرات فاتتك أثناء إغلاق التطبيق'],
  reminder_channel: ['Follow-up reminders', 'تذكيرات المتابعة'],
  hide_in_recents: ['Hide screens in recent apps', 'إخفاء الشاشات في التطبيقات الأخيرة'],
  hide_in_recents_hint: [
    'Also blocks screenshots. Customer, payment and receipt screens are always hidden.',
    'يمنع لقطات الشاشة أيضًا. تُخفى شاشات العملاء والدفعات والإيصالات دائمًا.',
  ],
};

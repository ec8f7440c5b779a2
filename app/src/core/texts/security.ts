// Texts of the app lock, pending sign-out and the secure wipe.
// English first, Arabic second, as in the common table.
export const SECURITY_TEXTS: Record<string, readonly [string, string]> = {
  pin_new: ['PIN for this phone', 'رمز الدخول لهذا الهاتف'],
  pin_new_hint: [
    'At least 6 digits. Asked each time the app opens and after 5 minutes away.',
    '6 أرقام على الأقل. يُطلب عند كل فتح للتطبيق وبعد 5 دقائق من مغادرته.',
  ],
  pin_digits_only: ['Use digits only', 'استخدم الأرقام فقط'],
  pin_too_short: ['Use at least 6 digits', 'استخدم 6 أرقام على الأقل'],
  pin_enter: ['Enter your PIN', 'أدخل رمز الدخول'],
  pin_enter_hint: [
    'The data on this phone is locked until the PIN is given.',
    'بيانات هذا الهاتف مقفلة حتى يُدخل رمز الدخول.',
  ],
  pin_field: ['PIN', 'رمز الدخول'],
  pin_unlock: ['Unlock', 'فتح القفل'],
  pin_wrong: ['Wrong PIN. Attempts left:', 'رمز غير صحيح. المحاولات المتبقية:'],
  pin_locked_out_title: ['Too many wrong PINs', 'محاولات خاطئة كثيرة'],
  pin_locked_out: [
    'The session has ended. Enter your account password to open the data kept on this phone, then sign in again.',
    'انتهت الجلسة. أدخل كلمة مرور حسابك لفتح البيانات المحفوظة على هذا الهاتف، ثم سجّل الدخول من جديد.',
  ],
  pin_password_wrong: [
    'This password does not open the data on this phone.',
    'كلمة المرور هذه لا تفتح البيانات المحفوظة على هذا الهاتف.',
  ],
  pin_open: ['Open', 'فتح'],
  pin_erase: ['Erase this phone’s data and sign in', 'امسح بيانات هذا الهاتف وسجّل الدخول'],
  pin_erase_note: [
    'Changes not yet sent to the server will be lost.',
    'ستُفقد التغييرات التي لم تُرسل إلى الخادم بعد.',
  ],
  pin_checking: ['Checking…', 'جارٍ التحقق…'],
  bio_offer: ['Unlock with fingerprint or face', 'الفتح ببصمة الإصبع أو الوجه'],
  bio_offer_hint: [
    'Asked each time the app opens and after 5 minutes away.',
    'يُطلب عند كل فتح للتطبيق وبعد 5 دقائق من مغادرته.',
  ],
  bio_title: ['Unlock the app', 'افتح التطبيق'],
  bio_reason: ['Confirm it is you to open the app', 'أكّد هويتك لفتح التطبيق'],
  bio_try: ['Unlock', 'فتح القفل'],
  bio_cancel: ['Cancel', 'إلغاء'],
  bio_failed: ['Not recognised. Attempts left:', 'لم يُتعرّف عليك. المحاولات المتبقية:'],
  bio_ended: [
    'Too many failed checks: the session has ended. Sign in again; your unsent work is kept.',
    'محاولات فاشلة كثيرة: انتهت الجلسة. سجّل الدخول من جديد، وعملك غير المرسل محفوظ.',
  ],
};

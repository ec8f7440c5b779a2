// Texts of the second hardening round: sign-out without a connection, the passcode and what the
// lock protects against, a conflict that changed, the new-version prompt.
// English first, Arabic second, as in the common table.
export const HARDENING_TEXTS: Record<string, readonly [string, string]> = {
  logout_offline_note: [
    'This phone is offline: the session ends on the server only when the phone is next online, and until then a copy of this phone’s files could still use it.',
    'هذا الهاتف غير متصل: لا تنتهي الجلسة على الخادم إلا عند اتصال الهاتف في المرة القادمة، وحتى ذلك الحين يمكن لنسخة من ملفات هذا الهاتف أن تستخدمها.',
  ],
  logout_wait_online: ['Wait for a connection, then sign out', 'انتظر الاتصال ثم سجّل الخروج'],
  logout_now: ['Sign out now', 'سجّل الخروج الآن'],
  logout_waiting: ['You will be signed out as soon as the phone is online.', 'سيُسجَّل خروجك فور اتصال الهاتف.'],
  pin_use_passcode: ['Use a passcode with letters instead', 'استخدم رمز مرور يحتوي على أحرف بدلًا من ذلك'],
  passcode_new: ['Passcode for this phone', 'رمز المرور لهذا الهاتف'],
  passcode_new_hint: [
    'At least 10 characters; letters, digits and signs allowed. Asked each time the app opens and after 5 minutes away.',
    '10 أحرف على الأقل؛ يُسمح بالأحرف والأرقام والرموز. يُطلب عند كل فتح للتطبيق وبعد 5 دقائق من مغادرته.',
  ],
  passcode_too_short: ['Use at least 10 characters', 'استخدم 10 أحرف على الأقل'],
  passcode_field: ['Passcode', 'رمز المرور'],
  lock_protects_title: ['What the lock protects against', 'ممّ يحمي القفل'],
  lock_protects_pin: [
    'A PIN of 6 digits stops someone holding the phone from opening the app: after 5 wrong tries the session ends. It does not stop someone who has copied the phone’s files: they can try every PIN on their own computer, where no counter applies, and each try costs them only the PIN’s key derivation.',
    'رمز الدخول المكوّن من 6 أرقام يمنع من يحمل الهاتف من فتح التطبيق: بعد 5 محاولات خاطئة تنتهي الجلسة. لكنه لا يمنع من نسخ ملفات الهاتف: إذ يمكنه تجربة كل الرموز على حاسوبه حيث لا يوجد عدّاد، ولا تكلّفه كل محاولة إلا اشتقاق مفتاح الرمز.',
  ],
  lock_protects_passcode: [
    'A long passcode with letters also protects against a copy of the files: there are too many to try them all.',
    'رمز المرور الطويل الذي يحتوي على أحرف يحمي أيضًا من نسخة الملفات: فالاحتمالات أكثر من أن تُجرَّب كلها.',
  ],
  lock_protects_server: [
    'Signing out, or a password change, ends the session on the server: a copied token then stops working.',
    'تسجيل الخروج أو تغيير كلمة المرور ينهي الجلسة على الخادم: فيتوقف أي رمز منسوخ عن العمل.',
  ],
  lock_kind_now: ['This phone’s lock:', 'قفل هذا الهاتف:'],
  lock_kind_off: ['off (the session is not remembered)', 'متوقف (الجلسة غير محفوظة)'],
  lock_kind_on: ['on', 'مفعّل'],
  keep_call_drop_promise: ['Keep the call, drop the promise', 'احتفظ بالمكالمة واحذف الوعد'],
  conflict_changed_again: [
    'The server’s answer changed since this card was shown. Look at it again and choose.',
    'تغيّر رد الخادم منذ عرض هذه البطاقة. راجعه مرة أخرى واختر.',
  ],
  keep_not_sent: [
    'Not sent: the server could not be reached. Keep mine again once the phone is online.',
    'لم يُرسل: تعذّر الوصول إلى الخادم. اختر الاحتفاظ بنسختك مرة أخرى عند اتصال الهاتف.',
  ],
  promise_dropped_note: ['Promise not recorded (refused by the server):', 'وعد لم يُسجَّل (رفضه الخادم):'],
  use_server_drops_call: [
    'This gives up the whole call log, not only the promise: the record that you spoke to the customer is lost. To keep the call, choose “Keep the call, drop the promise”.',
    'هذا يلغي سجل المكالمة كله وليس الوعد فقط: يضيع سجل أنك تحدثت مع العميل. للاحتفاظ بالمكالمة اختر «احتفظ بالمكالمة واحذف الوعد».',
  ],
  update_ready: ['A new version is ready', 'إصدار جديد جاهز'],
  update_now: ['Update', 'تحديث'],
  update_next_start: [
    'The new version could not take over now: it will be used the next time the app opens.',
    'تعذّر تشغيل الإصدار الجديد الآن: سيُستخدم في المرة القادمة التي يُفتح فيها التطبيق.',
  ],
  update_after_sync: ['Updating once the queue has been sent…', 'سيتم التحديث بعد إرسال قائمة الانتظار…'],
};

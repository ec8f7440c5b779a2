// Texts of the field features: the offline pack, tap to call, receipts, the clock check and relative times.
// English first, Arabic second, as in the common table.
export const FIELD_TEXTS: Record<string, readonly [string, string]> = {
  // Relative times: each is followed by "4 minutes ago" and the like.
  synced_ago: ['Synced', 'تمت المزامنة'],
  queued_ago: ['Queued', 'أُضيفت إلى الانتظار'],
  saved_ago: ['Saved', 'حُفظت'],

  // The clock check: lead, then a length of time, then the warning.
  clock_ahead: [
    "This phone's clock is ahead of the server's by",
    'ساعة هذا الهاتف متقدمة عن ساعة الخادم بمقدار',
  ],
  clock_behind: [
    "This phone's clock is behind the server's by",
    'ساعة هذا الهاتف متأخرة عن ساعة الخادم بمقدار',
  ],
  clock_call_times: [
    'Call times recorded on it may be wrong. Set the date and time in the phone settings.',
    'قد تكون أوقات المكالمات المسجلة عليه غير صحيحة. اضبط التاريخ والوقت من إعدادات الهاتف.',
  ],

  // The offline pack
  pack_title: ['Ready for offline', 'الجاهزية دون اتصال'],
  pack_of: ['of', 'من'],
  pack_ready_offline: ['customers of today ready offline', 'من عملاء اليوم جاهزون دون اتصال'],
  pack_not_prepared: ["Today's customers are not on this phone yet", 'عملاء اليوم ليسوا على هذا الهاتف بعد'],
  pack_usable_until: ['usable until', 'صالحة حتى'],
  pack_prepare: ['Prepare for offline', 'التجهيز للعمل دون اتصال'],
  pack_resume: ['Resume', 'متابعة التجهيز'],
  pack_again: ['Prepare again', 'إعادة التجهيز'],
  pack_preparing: ['Preparing', 'جارٍ التجهيز'],
  pack_listing: ["Reading today's tasks and promises", 'جارٍ قراءة مهام اليوم والوعود'],
  pack_stopped: ['Stopped', 'توقف التجهيز'],
  pack_failed_customers: ['customers could not be prepared', 'عملاء تعذّر تجهيزهم'],
  pack_customers: ["Today's customers", 'عملاء اليوم'],
  pack_none: ["No customer in today's tasks or promises", 'لا يوجد عملاء في مهام اليوم أو الوعود'],
  pack_customer_ready: ['Ready offline', 'جاهز دون اتصال'],
  pack_customer_not_ready: ['Not ready', 'غير جاهز'],
  pack_auto: [
    'Prepare by itself after sign-in and when the connection returns (not on mobile data or data saver)',
    'التجهيز تلقائيًا بعد تسجيل الدخول وعند عودة الاتصال (ليس على بيانات الجوال أو مع توفير البيانات)',
  ],

  // Tap to call
  dial_log_title: ['Log the call?', 'تسجيل المكالمة؟'],
  dial_log_body: ['You called', 'اتصلت بـ'],
  dial_called_number: ['Number called:', 'الرقم الذي تم الاتصال به:'],

  // The payment receipt
  rcpt_title: ['Payment receipt', 'إيصال دفعة'],
  rcpt_customer: ['Customer', 'العميل'],
  rcpt_amount: ['Amount', 'المبلغ'],
  rcpt_method: ['Method', 'طريقة الدفع'],
  rcpt_date: ['Payment date', 'تاريخ الدفع'],
  rcpt_reference: ['Payment reference', 'مرجع الدفعة'],
  rcpt_recorded_by: ['Recorded by', 'سجّلها'],
  rcpt_payment_id: ['Payment ID', 'رقم الدفعة'],
  rcpt_status: ['Status', 'الحالة'],
  rcpt_pending: ['Pending verification', 'بانتظار الاعتماد'],
  rcpt_verified: ['Verified', 'معتمدة'],
  rcpt_m_cash: ['Cash', 'نقدًا'],
  rcpt_m_bank_transfer: ['Bank transfer', 'تحويل بنكي'],
  rcpt_m_cheque: ['Cheque', 'شيك'],
  rcpt_m_card: ['Card', 'بطاقة'],
  rcpt_m_mobile_wallet: ['Mobile wallet', 'محفظة إلكترونية'],
  rcpt_m_instant_transfer: ['Instant transfer', 'تحويل فوري'],
  rcpt_m_other: ['Other', 'أخرى'],
  rcpt_share: ['Share receipt', 'مشاركة الإيصال'],
  rcpt_copy: ['Copy', 'نسخ'],
  rcpt_copied: ['Receipt copied', 'تم نسخ الإيصال'],
  rcpt_print: ['Print', 'طباعة'],
  rcpt_share_failed: ['The receipt could not be shared', 'تعذّرت مشاركة الإيصال'],
  rcpt_no_share: [
    'This phone has no share sheet here: copy the receipt or print it.',
    'لا تتوفر المشاركة هنا: انسخ الإيصال أو اطبعه.',
  ],
  rcpt_done: ['Done', 'تم'],
};

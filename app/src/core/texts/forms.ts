// Texts of the forms: the customer a form is for, leaving a form with typed input, the import
// preview's warnings, and labels of record fields and audit actions. English first, Arabic second.
export const FORMS_TEXTS: Record<string, readonly [string, string]> = {
  // The size of a picked file, after its figure.
  size_mb: ['MB', 'ميجابايت'],
  size_kb: ['KB', 'كيلوبايت'],
  // Asked when going back from a form that holds typed input; one per form, by its title key.
  discard_form: ['Discard what you typed?', 'هل تريد تجاهل ما أدخلته؟'],
  discard_manual_call_log: ['Discard this call log?', 'هل تريد تجاهل سجل المكالمة هذا؟'],
  discard_record_payment: ['Discard this payment?', 'هل تريد تجاهل هذه الدفعة؟'],
  discard_new_task: ['Discard this task?', 'هل تريد تجاهل هذه المهمة؟'],
  discard_new_dispute: ['Discard this dispute?', 'هل تريد تجاهل هذا النزاع؟'],
  discard_body: ['What you entered will be lost.', 'سيُفقد ما أدخلته.'],

  // The customer at the top of a form.
  form_no_balance: ['No balance yet', 'لا يوجد رصيد بعد'],
  form_currency_note: [
    "Only the customer's own currencies can be chosen.",
    'لا يمكن اختيار غير عملات العميل نفسه.',
  ],

  // The import preview's warnings: rows imported all the same, read before Confirm.
  row_warnings: ['Warnings', 'تنبيهات'],
  row_warnings_note: [
    'These rows will be imported as shown here. Check them before you confirm.',
    'ستُستورد هذه الصفوف كما هو مبين هنا. راجعها قبل التأكيد.',
  ],

  'v_customer.updated_by_import': ['Customer updated by import', 'تحديث عميل عبر الاستيراد'],

  // Fields shown in a record's technical part.
  f_recordedById: ['Recorded by (ID)', 'سُجّلت بواسطة (المعرّف)'],
  f_assignedTo: ['Assigned to (ID)', 'مُسندة إلى (المعرّف)'],
  f_lockedUntil: ['Locked until', 'مقفل حتى'],
  f_organizationName: ['Organization', 'المؤسسة'],
  f_offlinePolicyHours: ['Offline hours allowed', 'ساعات العمل دون اتصال المسموح بها'],
  f_read: ['Read', 'مقروء'],
  f_message: ['Message', 'الرسالة'],
};

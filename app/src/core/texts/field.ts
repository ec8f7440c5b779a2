// Texts of the field features: the offline pack, tap to call, receipts, the clock check and relative times.
// English first, Arabic second, as in the main table.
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
};

// Texts of the shared UI kit: back and modal surfaces, screens that fail to load.
// English first, Arabic second, as in the common table.
export const KIT_TEXTS: Record<string, readonly [string, string]> = {
  back: ['Back', 'رجوع'],
  close: ['Close', 'إغلاق'],
  menu: ['Menu', 'القائمة'],
  // The spoken name of every busy indicator.
  loading: ['Loading', 'جارٍ التحميل'],
  pick_date: ['Choose a date', 'اختر التاريخ'],
  pick_date_time: ['Choose a date and time', 'اختر التاريخ والوقت'],
  date_out_of_range: ['Choose a date within the allowed range', 'اختر تاريخًا ضمن النطاق المسموح'],
};

// Texts of the shared UI kit: back and modal surfaces, screens that fail to load.
// English first, Arabic second, as in the main table.
export const KIT_TEXTS: Record<string, readonly [string, string]> = {
  kit_back: ['Back', 'رجوع'],
  pick_date: ['Choose a date', 'اختر التاريخ'],
  pick_date_time: ['Choose a date and time', 'اختر التاريخ والوقت'],
  date_out_of_range: ['Choose a date within the allowed range', 'اختر تاريخًا ضمن النطاق المسموح'],
};

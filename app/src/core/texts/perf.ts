// Texts of storage and start-up features (cache budget, loading).
// English first, Arabic second, as in the main table.
export const PERF_TEXTS: Record<string, readonly [string, string]> = {
  // Where the local database keeps its file, on the sync status screen.
  stored_in: ['Stored in', 'مكان التخزين'],
  storage_opfs: ["the browser's private file storage", 'مساحة الملفات الخاصة بالمتصفح'],
  storage_indexeddb: ["the browser's database (IndexedDB)", 'قاعدة بيانات المتصفح (IndexedDB)'],
  storage_native: ["the phone's app storage", 'مساحة التطبيق على الهاتف'],
  // No storage at all: nothing can be kept, so nothing can be queued either.
  storage_unavailable: [
    'This browser cannot keep data on the phone, so the app cannot work offline here: open it in a current browser, outside a private window, with site data allowed.',
    'لا يستطيع هذا المتصفح حفظ البيانات على الهاتف، لذا لا يمكن أن يعمل التطبيق هنا دون اتصال: افتحه في متصفح حديث، خارج نافذة التصفح الخاص، مع السماح ببيانات المواقع.',
  ],
  storage_details: ['Details', 'التفاصيل'],
};

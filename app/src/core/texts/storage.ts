// Texts of the local database: where it keeps its file, a browser that can keep none, and the
// start-up screen of a file that cannot be read (shown before the app state exists).
// English first, Arabic second, as in the common table.
export const STORAGE_TEXTS: Record<string, readonly [string, string]> = {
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
  // A local database that cannot be read: the start-up screen offers to start over.
  db_damaged: [
    'The data stored on this phone cannot be read.',
    'تعذّرت قراءة البيانات المخزّنة على هذا الهاتف.',
  ],
  db_damaged_hint: [
    'Erase it to continue. Anything not yet sent to the server cannot be recovered, and you will need to sign in again.',
    'امسحها للمتابعة. لا يمكن استرجاع ما لم يُرسَل بعدُ إلى الخادم، وستحتاج إلى تسجيل الدخول من جديد.',
  ],
  db_erase: ['Erase local data and continue', 'مسح البيانات المحلية والمتابعة'],
};

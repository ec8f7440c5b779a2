// Texts of save outcomes, refusals, conflicts and errors explained to the user.
// English first, Arabic second, as in the common table.
export const OUTCOMES_TEXTS: Record<string, readonly [string, string]> = {
  // A save the server answered at once
  refused_call_log: ['The server did not accept this call log', 'لم يقبل الخادم سجل المكالمة هذا'],
  refused_task: ['The server did not accept this task', 'لم يقبل الخادم هذه المهمة'],
  refused_kept: [
    'It is kept on this phone in the offline queue.',
    'وهو محفوظ على هذا الهاتف في قائمة الانتظار.',
  ],
  review_in_queue: ['Review in the offline queue', 'مراجعته في قائمة الانتظار'],
  saved_waiting_server: [
    'Saved on this phone. The server could not take it just now; it will be sent again.',
    'تم الحفظ على الهاتف. تعذّر على الخادم استلامه الآن، وسيُعاد إرساله.',
  ],

  // Conflicts, each in its own words
  conflict_not_collectible: [
    'The customer is blocked or inactive on the server, so no payment can be promised or scheduled.',
    'العميل محظور أو غير نشط على الخادم، لذا لا يمكن تسجيل وعد بالسداد أو طلب تقسيط.',
  ],
  conflict_settled: [
    'The customer owes nothing in this currency on the server.',
    'لا يوجد على العميل مبلغ مستحق بهذه العملة على الخادم.',
  ],
  conflict_changed: [
    "The customer's record changed on the server since you looked at it.",
    'تغيّر سجل العميل على الخادم منذ أن اطّلعت عليه.',
  ],
  conflict_choice: [
    "Keep yours to send it anyway, or use the server's and drop yours.",
    'احتفظ بنسختك لإرسالها رغم ذلك، أو استخدم نسخة الخادم واترك نسختك.',
  ],
  server_status: ['Status on the server', 'الحالة على الخادم'],
  server_balance: ['Balance', 'الرصيد'],
  server_updated: ['Last updated', 'آخر تحديث'],
  server_nothing_owed: ['Nothing owed', 'لا شيء مستحق'],
  keep_confirm_title: ['Send it anyway?', 'إرساله رغم ذلك؟'],
  keep_confirm_not_collectible: [
    'This records a payment promise or installment request for a customer who is blocked or inactive. The server will take it as an override and note it in the audit history.',
    'سيُسجَّل وعد بالسداد أو طلب تقسيط لعميل محظور أو غير نشط. سيقبله الخادم كتجاوز ويُثبته في سجل التدقيق.',
  ],
  keep_confirm_settled: [
    'This records a payment promise or installment request for a customer who owes nothing in this currency. The server will take it as an override and note it in the audit history.',
    'سيُسجَّل وعد بالسداد أو طلب تقسيط لعميل لا يوجد عليه مبلغ مستحق بهذه العملة. سيقبله الخادم كتجاوز ويُثبته في سجل التدقيق.',
  ],

  // Errors as sentences, with the technical text behind a toggle
  why_offline: [
    'No connection to the server. Records wait on this phone and are sent when the connection returns.',
    'لا يوجد اتصال بالخادم. تنتظر السجلات على هذا الهاتف وتُرسل عند عودة الاتصال.',
  ],
  why_timeout: [
    'The server took too long to answer. Records wait on this phone and are sent again later.',
    'استغرق الخادم وقتًا طويلًا للرد. تنتظر السجلات على هذا الهاتف وتُرسل لاحقًا.',
  ],
  why_session: [
    'Your session ended. Sign in again to send the records waiting on this phone.',
    'انتهت جلستك. سجّل الدخول مرة أخرى لإرسال السجلات المنتظرة على هذا الهاتف.',
  ],
  why_server_busy: [
    'The server could not take the records just now (it is busy or had a problem). They will be sent again later.',
    'تعذّر على الخادم استلام السجلات الآن (مشغول أو واجه مشكلة). ستُرسل مرة أخرى لاحقًا.',
  ],
  why_refused: ['The server refused the request.', 'رفض الخادم الطلب.'],
  why_forbidden: [
    'The server refused: you do not have permission for this.',
    'رفض الخادم: ليست لديك صلاحية لهذا الإجراء.',
  ],
  why_storage_full: [
    "This phone's storage is full. Free some space, then try again.",
    'مساحة التخزين على هذا الهاتف ممتلئة. أفرغ بعض المساحة ثم حاول مرة أخرى.',
  ],
  why_storage_unreadable: [
    'Some records saved on this phone can no longer be read.',
    'لم يعد من الممكن قراءة بعض السجلات المحفوظة على هذا الهاتف.',
  ],
  why_storage: [
    'The records on this phone could not be read or written just now.',
    'تعذّرت قراءة السجلات على هذا الهاتف أو كتابتها الآن.',
  ],
  why_unexpected: [
    'Something went wrong in the app. Your records are still on this phone.',
    'حدث خطأ في التطبيق. سجلاتك ما زالت على هذا الهاتف.',
  ],
  details_show: ['Details', 'التفاصيل'],
  details_hide: ['Hide details', 'إخفاء التفاصيل'],

  // Screens whose code is not on the phone
  screen_not_downloaded: [
    'This screen has not been downloaded to the phone yet. Open it once while you are online.',
    'لم يُنزَّل هذا القسم على الهاتف بعد. افتحه مرة واحدة وأنت متصل.',
  ],
  go_back: ['Go back', 'رجوع'],

  // Forms and searches
  err_reason_required: ['Enter the reason for the correction', 'أدخل سبب التصحيح'],
  search_nothing_cached: [
    'Nothing is saved on this phone for this search. Connect to search on the server.',
    'لا يوجد على هذا الهاتف شيء محفوظ لهذا البحث. اتصل بالشبكة للبحث على الخادم.',
  ],

  // Imports
  v_expired: ['Expired', 'منتهية الصلاحية'],
  err_xls_legacy: [
    'Old .xls files are not read. Open the file in your spreadsheet program, save it as .xlsx, then upload that file.',
    'لا تُقرأ ملفات ‎.xls‎ القديمة. افتح الملف في برنامج الجداول واحفظه بصيغة ‎.xlsx‎ ثم ارفع ذلك الملف.',
  ],

  // A second tab
  other_tab_title: ['The app is open in another tab or window', 'التطبيق مفتوح في علامة تبويب أو نافذة أخرى'],
  other_tab_body: [
    'It works in one place at a time so that the records on this phone stay consistent.',
    'يعمل في مكان واحد في كل مرة حتى تبقى السجلات على هذا الجهاز متّسقة.',
  ],
  use_here: ['Use it here', 'استخدامه هنا'],
  other_tab_moved: [
    'It moved to the other tab or window. Use it here to bring it back.',
    'انتقل إلى علامة التبويب أو النافذة الأخرى. اختر «استخدامه هنا» لإعادته.',
  ],
  other_tab_waiting: ['Waiting for the other tab to let go…', 'بانتظار أن تُفرج علامة التبويب الأخرى…'],
};

// Texts of the day's working list, the home cards' lists, the task list's days and the customer
// flags. English first, Arabic second. "{amount}", "{date}", "{time}" and "{title}" stand for
// values the screen puts in, each kept as one unbreakable run.
export const TODAY_TEXTS: Record<string, readonly [string, string]> = {
  today_title: ['Today', 'اليوم'],
  today_call_list: ["Today's list", 'قائمة اليوم'],
  today_promise_due: ['Promise of {amount} due today', 'وعد بسداد {amount} مستحق اليوم'],
  today_promise_overdue: ['Promise of {amount} overdue since {date}', 'وعد بسداد {amount} متأخر منذ {date}'],
  today_callback: ['Callback at {time}', 'معاودة الاتصال الساعة {time}'],
  today_task: ['Task: {title}', 'مهمة: {title}'],
  today_late: ['late', 'متأخرة'],
  today_call: ['Call', 'اتصال'],
  today_no_phone: ['No phone number', 'لا يوجد رقم هاتف'],
  today_refreshing: ['Updating the list', 'جارٍ تحديث القائمة'],
  today_none: [
    'No customers for today on this phone yet. Prepare for offline on the home screen to read them.',
    'لا يوجد عملاء لليوم على هذا الهاتف بعد. اختر «التجهيز للعمل دون اتصال» في الشاشة الرئيسية لقراءتهم.',
  ],
  today_search_held: [
    'Customers on this phone matching the search',
    'العملاء على هذا الهاتف المطابقون للبحث',
  ],
  today_search_first: [
    'The first {n} customers on this phone that match: type more to narrow them',
    'أول {n} عميلًا على هذا الهاتف مطابقين للبحث: اكتب المزيد لتضييق النتائج',
  ],
  today_search_none: ['No customer on this phone matches', 'لا يوجد عميل على هذا الهاتف يطابق البحث'],
  offline_search_results: [
    'No connection: results from the customers on this phone',
    'لا يوجد اتصال: نتائج من العملاء المحفوظين على هذا الهاتف',
  ],

  // The home figure beside "Tasks due today"
  f_overdueTasks: ['Overdue tasks', 'مهام متأخرة'],

  // Flags
  flag_dispute: ['Open dispute', 'نزاع مفتوح'],
  flag_dispute_since: ['Open dispute since {date}', 'نزاع مفتوح منذ {date}'],
  flag_blocked: ['Blocked', 'محظور'],
  flag_settled: ['Settled', 'مسدَّد بالكامل'],
  call_dispute_note: [
    'Open dispute since {date}: collection pressure is suspended',
    'نزاع مفتوح منذ {date}: ضغط التحصيل موقوف',
  ],
  call_dispute_note_undated: [
    'Open dispute: collection pressure is suspended',
    'نزاع مفتوح: ضغط التحصيل موقوف',
  ],
  promise_dispute_confirm: ['Record a promise during a dispute?', 'تسجيل وعد بالسداد أثناء نزاع مفتوح؟'],
  promise_dispute_confirm_body: [
    'This customer has an open dispute and collection pressure is suspended. Record the promise anyway?',
    'لدى هذا العميل نزاع مفتوح وضغط التحصيل موقوف. هل تسجل الوعد على أي حال؟',
  ],
  promise_customer_blocked: [
    'The customer is blocked: the server will refuse this promise. The call itself is still logged.',
    'العميل محظور: سيرفض الخادم هذا الوعد. تُسجَّل المكالمة نفسها مع ذلك.',
  ],
  promise_customer_inactive: [
    'The customer is inactive: the server will refuse this promise. The call itself is still logged.',
    'العميل غير نشط: سيرفض الخادم هذا الوعد. تُسجَّل المكالمة نفسها مع ذلك.',
  ],
  promise_customer_settled: [
    'The customer owes nothing in this currency: the server will refuse this promise. The call itself is still logged.',
    'لا يوجد على العميل مبلغ مستحق بهذه العملة: سيرفض الخادم هذا الوعد. تُسجَّل المكالمة نفسها مع ذلك.',
  ],

  // The task list's days and its row button
  tasks_when_today: ['Today', 'اليوم'],
  tasks_when_overdue: ['Overdue', 'متأخرة'],
  tasks_when_upcoming: ['Upcoming', 'القادمة'],
  task_complete: ['Complete', 'إنجاز'],
};

// Values sealed by the earlier code (both the WebCrypto and the node:crypto backend), kept as they
// were stored: whatever the backends become, what is already in a cache or an outbox must open.
export const FIXTURE_KEY = new Uint8Array(32).map((_, i) => (i * 29 + 11) & 255);
export const SEALED_BEFORE: [string, string][] = [
  ['', '0qOo7Tw46xcQg0+RwqQ00HKSndwB3Rz4wttN2g=='],
  ['a', '64bPplmnFAtTSSAv0oWwHyfG6iY8Zn9FbDBEEMM='],
  ['ab', 'HMUJgnH4pqtgTTbcaUeFVI5WeJOCt2zrBcuPj9+J'],
  [
    '{"customerId":"cus-10001","promisedAmount":"125.50","currency":"SAR"}',
    'TimeV2wsALPRLSI0EW0ZWtX/Nd6mv7V3Zuk6N3Y6KmmylgqpGzZ3ARPw9Tk6p5RTSpKknXObdk0TIiP2JmJP54GW43SDG9JlQD39s2/e2l7gGWufeXiMYXpnhoNcCq8kFQ==',
  ],
  [
    'سجل مكالمة — العميل وافق على السداد 💳 ١٢٣',
    '2hpGuWVEFGLOsYgvEA9Bqfc1NkGlhIIgqpelVcevIYu1WqfHqh8hV9g7zcDDwgm78UnQgsjoNEbDynwS2nZvcb16yq4zq0RvXQgZUT8F2oYQijSIN3JQhtUJK6dfoNSh1dEJxbmWMdtX',
  ],
  [
    '{"notes":"وعد بالسداد; وعد بالسداد; وعد بالسداد; وعد بالسداد; وعد بالسداد; وعد بالسداد; وعد بالسداد; وعد بالسداد; وعد بالسداد; وعد بالسداد; وعد بالسداد; وعد بالسداد; "}',
    'yeSQqnvkksjWjhFDSI6+u04dl2/8MR+c515vwrXLAdEEQeo17R1KTazcJKDGwbWW0cwRMbPodg558wiOrmGeqH1UeXlGZWvA8AgrP1D8JK7+lUCkBWEAKoTEyqNkNl47G5I7JRuOOdkqGH8O8vuPlOK2B45XxvnY0dyJZLKvPw3ZWVnoWL9SpFYdSp0PMSGtdndTb9fqXs+lhBuPVp+PVBgZbvosr65HDLhZGjTi7B8KjVEKCLVD+v4PgeFKuezhLtdElGKQBqS3gLEE5+VWjBFsEzZPrEsuPf42YVTChDNW9eIW29Cf47iL1XXvYW8HVfk7bYWdGzgVSuFtfAxeDpi0dzGOy09HxILA43uOUiEk45zlkPNFaC8F/Xx+yQ0S1anuVjclfrayBL7ac+0dC08MIVrEdWtAaIYA3g==',
  ],
];

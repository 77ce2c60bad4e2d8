/** Texts of the driver screens. */
export const driver = {
  driverHome: {
    free: 'Boş',
    busy: 'Dolu',
    /** What a screen reader says of the availability button: the state and what a press does. */
    freeLabel: 'Durumunuz Boş. Dolu olarak işaretlemek için dokunun.',
    busyLabel: 'Durumunuz Dolu. Boş olarak işaretlemek için dokunun.',
    emergency: 'Acil durum',
    emergencyTitle: 'Dikkat!',
    emergencyBody: 'Acil durum çağrısı yapılsın mı? ',
    yes: 'Evet',
    cancel: 'Vazgeç',
  },
  /**
   * The disclosure before the system's location question: what the position
   * is for and who sees it, and one button that goes on to the question.
   */
  permissionExplainer: {
    title: 'Konum İzinleri',
    ios:
      'Taksiniz Boş iken Velora konumunuzu yolculara bildirir: yolcular boş taksinizin yerini haritalarında görür. ' +
      'Bildirim, uygulama arka planda ya da ekran kilitliyken de sürer; taksiniz Dolu olduğunda ya da çıkış yaptığınızda durur.',
    android:
      'Taksiniz Boş iken Velora konumunuzu yolculara bildirir: yolcular boş taksinizin yerini haritalarında görür. ' +
      'Bildirim alanında "Taksi Aktif" yazdığı sürece, uygulamayı kapatsanız dahi sürer; taksiniz Dolu olduğunda ya da çıkış yaptığınızda durur.',
    /** Goes on to the system's question. */
    continue: 'Devam Et',
    picture: 'Harita',
  },
  /**
   * Shown when the location permission lets the app have an approximate
   * position only: why a precise one is needed, and the way to allow it.
   */
  precisePosition: {
    title: 'Hassas konum gerekli',
    body:
      'Velora konumunuzu şu an yalnızca yaklaşık olarak alabiliyor: taksiniz yolcuların haritasında bulunduğunuz yerden kilometrelerce uzakta görünebilir ' +
      've size yakın yolcular sizi bulamayabilir. Yolcuların boş taksinizi doğru yerde görmesi için hassas konuma izin verin.',
    ask: 'Hassas konuma izin verin',
    later: 'Şimdi değil',
    stillTitle: 'Konumunuz hâlâ yaklaşık',
    ios: 'Hassas konumu her zaman açık tutmak için Ayarlar\'da Velora > Konum bölümünden "Kesin Konum"u açın.',
    android: 'Hassas konum için Ayarlar\'da Velora > İzinler > Konum bölümünden "Tam konumu kullan"ı açın.',
    settings: 'Ayarlara git',
  },
  /** The phone refused to start the reporting (Android, with the app no longer in front). */
  reportingRefused: {
    text: 'Konumunuz bildirilemiyor: telefon konum hizmetini başlatmadı. Velora\'yı açık tutun; uygulama yeniden öne geldiğinde bildirim tekrar başlatılır.',
    button: 'Tamam',
  },
  /** The reporting task and the persistent notice shown while it runs. */
  reportingNotice: {
    taskName: 'Konum Takip',
    title: 'Velora',
    text: 'Taksi Aktif',
  },
} as const;

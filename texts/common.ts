/** Texts of the shell, the store's alerts and what several screens share. */
export const common = {
  appName: 'Velora',
  /** The dismiss button of an alert given no buttons of its own. */
  alertDismiss: 'Tamam',
  root: {
    updateTitle: 'Güncelleme Gerekli',
    updateMessage: 'Velora Son Sürüme Güncellemek İçin Butona Tıklayınız.',
    updateButton: 'Güncelle',
    caption: 'Mobil Taksi Uygulaması',
    welcome: 'Hoş geldiniz',
  },
  /** The home screens' line while the backend cannot be reached; it goes when the connection is back. */
  connection: {
    lost: 'Bağlantı yok, yeniden deneniyor…',
    reportsLost: 'Konumunuz yolculara ulaşmıyor. Bağlantı gelince bildirim kendiliğinden sürer.',
    availabilityNotSent: 'Bağlantı yok: durumunuz değiştirilemedi. Bağlantı gelince tekrar deneyiniz.',
    availabilityNotChanged: 'Durumunuz değiştirilemedi. Lütfen tekrar deneyiniz.',
  },
  menu: {
    trigger: 'Menü',
    logout: 'Çıkış Yap',
    calls: 'Son Aramalar',
    profile: 'Profili Düzenle',
  },
  verification: {
    verified: 'Telefon doğrulandı.',
    wrongCode: 'Kod Yanlış',
    phoneInUse: 'Telefon Kullanımda',
    phoneUpdated: 'Başarı ile güncellendi.',
    tooManyCodes: 'Çok fazla hatalı kod girildi. Lütfen bir süre sonra tekrar deneyiniz.',
    codeNotSent: 'Kod gönderilemedi. Bağlantınızı kontrol edip tekrar deneyiniz.',
  },
  /** The buttons of the alert that shows a notification that came while the app is open. */
  foregroundNotification: {
    show: 'Göster',
    close: 'Kapat',
  },
  success: {
    title: 'Başarılı!',
    body: 'Velora tarafından çağrı başlatılıyor.',
    button: 'Tamam',
  },
  locationPermission: {
    required: 'Konum izni gerekli',
    confirmTitle: 'Dikkat!',
    confirmBody: 'Konum izni gerekli, ayarlara gitmek ister misiniz?',
    yes: 'Evet',
    cancel: 'Vazgeç',
    needed: 'Konum izni gerekiyor.',
    goToSettings: 'Ayarlara git',
  },
  /** A part of the app whose code is still being fetched, or could not be. */
  lazyLoad: {
    loading: 'Yükleniyor',
    failed: 'Sayfa yüklenemedi. Bağlantınızı kontrol edip tekrar deneyin.',
    retry: 'Tekrar dene',
  },
  /** Next to a form's button when its request failed. */
  requestFailed: {
    noAnswer: 'Sunucudan yanıt alınamadı. Bağlantınızı kontrol edip tekrar deneyin.',
    unreadable: 'Sunucunun yanıtı okunamadı. Lütfen tekrar deneyin.',
    refused: 'Sunucu isteği kabul etmedi. İşaretli alanları kontrol edin.',
    status: (status: number) => `Sunucu isteği yerine getiremedi (hata ${status}). Lütfen tekrar deneyin.`,
  },
  a11y: {
    close: 'Kapat',
    back: 'Geri',
    star: (n: number) => `${n} yıldız`,
  },
  /** The browser has no settings page of the app: how to allow location there. */
  settingsHelp: {
    title: 'Konum izni',
    body:
      'Tarayıcının adres çubuğundaki site bilgileri (kilit) simgesine tıklayın, Konum iznini "İzin ver" olarak değiştirin ve sayfayı yenileyin.',
    button: 'Tamam',
  },
} as const;

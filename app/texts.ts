/** Every text the user sees, exactly as the app shows it. */
export const texts = {
  root: {
    updateTitle: 'Güncelleme Gerekli',
    updateMessage: 'Velora Son Sürüme Güncellemek İçin Butona Tıklayınız.',
    updateButton: 'Güncelle',
    caption: 'Mobil Taksi Uygulaması',
    welcome: 'Hoşgeldiniz',
  },
  signIn: {
    title: 'Hoşgeldiniz',
    subtitle: 'Lütfen Giriş Yapınız',
    phone: 'Telefon',
    password: 'Şifre',
    required: 'Gerekli Alan',
    submit: 'Giriş Yap',
    forgot: 'Şifremi Unuttum',
    noAccount: 'Hesabın yok mu?',
    create: 'Hesap Oluştur',
  },
  menu: {
    logout: 'Çıkış Yap',
  },
  verification: {
    verified: 'Telefon doğrulandı.',
    wrongCode: 'Kod Yanlış',
    phoneInUse: 'Telefon Kullanımda',
    phoneUpdated: 'Başarı ile güncellendi.',
  },
  /** The alert that asks whether a notification that came in the foreground is shown. */
  foregroundNotification: {
    title: 'Complete notification?',
    message: 'Test',
    cancel: 'Cancel',
    complete: 'Complete',
  },
} as const;

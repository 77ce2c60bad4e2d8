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
} as const;

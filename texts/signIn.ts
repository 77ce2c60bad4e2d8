/** Texts of the sign-in screen. */
export const signIn = {
  signIn: {
    title: 'Hoşgeldiniz',
    subtitle: 'Lütfen Giriş Yapınız',
    phone: 'Telefon',
    password: 'Şifre',
    required: 'Gerekli Alan',
    /** A number typed with its leading 0 or with +90: the sign-up screen's message. */
    leadingZero: 'Başında 0 olmadan giriniz',
    submit: 'Giriş Yap',
    forgot: 'Şifremi Unuttum',
    noAccount: 'Hesabın yok mu?',
    create: 'Hesap Oluştur',
  },
} as const;

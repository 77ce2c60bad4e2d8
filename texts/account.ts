/** Texts of the signed-out screens: sign-in, sign-up, password recovery. */
export const account = {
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
} as const;

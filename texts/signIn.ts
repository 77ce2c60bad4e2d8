/** Texts of the sign-in screen. */
export const signIn = {
  signIn: {
    title: 'Hoş geldiniz',
    subtitle: 'Lütfen Giriş Yapınız',
    phone: 'Telefon',
    password: 'Şifre',
    /** The field shown once the server asks for the code it sent by SMS besides the password. */
    code: 'SMS ile gelen doğrulama kodu',
    required: 'Bu alan zorunludur.',
    /** A number typed with its leading 0 or with +90: the sign-up screen's message. */
    leadingZero: 'Başında 0 olmadan giriniz',
    submit: 'Giriş Yap',
    forgot: 'Şifremi Unuttum',
    noAccount: 'Hesabınız yok mu?',
    create: 'Hesap Oluştur',
  },
} as const;

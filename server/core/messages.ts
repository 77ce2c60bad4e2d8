/** Texts shown to the user under form fields (the answers' `errors`). */
export const msg = {
  required: 'Gerekli Alan',
  phoneFormat: 'Numarayı başında 0 olmadan, 10 hane olarak giriniz (5xx).',
  phoneTaken: 'Bu telefon numarası kullanımda.',
  phoneUnknown: 'Bu numara ile kayıtlı bir hesap bulunamadı.',
  phoneFixed: 'Sürücü hesabının numarası değiştirilemez.',
  emailFormat: 'Geçerli bir e-posta adresi giriniz.',
  passwordShort: 'Şifre en az 4 karakter olmalı.',
  passwordLong: 'Şifre en fazla 128 karakter olabilir.',
  passwordWrong: 'Şifre hatalı.',
  oldPasswordWrong: 'Güncel şifreniz hatalı.',
  nameLong: 'İsim en fazla 60 karakter olabilir.',
  recoveryNotVerified: 'Önce telefonunuza gelen kodu doğrulayınız.',
  recoveryExpired: 'Süre doldu, lütfen yeniden kod isteyiniz.',
  signInCodeNeeded: 'Bu numaraya çok sayıda hatalı giriş denemesi yapıldı. Girmek için şifrenizle birlikte telefonunuza SMS ile gönderilen kodu da giriniz.',
  codeWrong: 'Kod hatalı ya da süresi dolmuş.',
  demoOff: 'Demo hesaplar bu sunucuda kapalıdır.',
  busy: 'Sunucu şu anda çok yoğun. Lütfen birkaç saniye sonra tekrar deneyiniz.',
  renewalRefused: 'Şifre yenileme onayı geçersiz. Lütfen kodu yeniden isteyip giriniz.',
} as const;

/** Texts that name a wait ("15 dakika"), made by `waitText`. */
export const waitMsg = {
  // The wait goes in as it is, right before "sonra" (after), so it must be a bare duration with
  // its unit and no ending of its own: "15 dakika" gives "Lütfen 15 dakika sonra tekrar
  // deneyiniz." An empty text would leave a gap there, as nothing is checked.
  loginPaused: (wait: string) => `Çok fazla hatalı giriş denemesi yapıldı. Lütfen ${wait} sonra tekrar deneyiniz.`,
  // Speaks of wrong passwords, where `loginPaused` speaks of failed sign-in attempts.
  changePaused: (wait: string) => `Çok fazla hatalı şifre girildi. Lütfen ${wait} sonra tekrar deneyiniz.`,
  // About wrong codes typed in; too many messages sent is `smsCapped`.
  codesClosed: (wait: string) => `Çok fazla hatalı kod girildi. Lütfen ${wait} sonra tekrar deneyiniz.`,
  // Names the number and the connection together, so the reader is not told which of the two
  // reached its limit.
  smsCapped: (wait: string) => `Bu numaraya veya bu bağlantıdan çok fazla SMS gönderildi. Lütfen ${wait} sonra tekrar deneyiniz.`,
};

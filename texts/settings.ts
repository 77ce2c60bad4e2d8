/** Texts of both account settings screens and the change-password dialog. */
export const settings = {
  accountSettings: {
    title: 'Hesap Ayarları',
    changePassword: 'Şifre Değiştir',
    save: 'Ayarları Kaydet',
    /** The field's own labels (the placeholders show the values on record). */
    nameLabel: 'İsim',
    emailLabel: 'E-Posta',
    phoneLabel: 'Telefon',
    plateLabel: 'Plaka',
    leaveBlank: 'Boş bırakınız',
    noLeadingZero: 'Başında 0 olmadan giriniz',
    tenDigits: '10 haneli giriniz.',
    min4: 'En az 4 karakter giriniz.',
    correctEmail: 'Geçerli bir e-posta adresi giriniz.',
    nameUpdated: 'İsim Güncellendi.',
    emailUpdated: 'E-Posta Güncellendi.',
    phoneUpdated: 'Telefon Güncellendi.',
  },
  driverSettings: {
    sameName: 'Benzer İsim',
    updated: 'Bilgileriniz güncellendi.',
  },
  /**
   * The page at its own address (/delete-account) where an account is
   * deleted without the app: the stores link to it.
   */
  deleteAccountPage: {
    title: 'Hesabımı Sil',
    body:
      'Velora hesabınızı bu sayfadan da silebilirsiniz. Hesabınız ve bilgileriniz kalıcı olarak silinir, bu işlem geri alınamaz; ' +
      'geçmiş çağrılar ve verilen puanlar "Silinmiş hesap" adıyla kalır. Onaylamak için telefon numaranız ve şifrenizle giriş yapın.',
    deleted: 'Hesabınız ve bilgileriniz silindi.',
    back: 'Giriş ekranına dön',
  },
  /** The privacy policy, from both settings screens. */
  settingsPrivacy: {
    row: 'Gizlilik Sözleşmesi',
  },
  /** Account deletion, from both settings screens. */
  deleteAccount: {
    row: 'Hesabımı Sil',
    title: 'Hesabımı Sil',
    body:
      'Hesabınız ve bilgileriniz kalıcı olarak silinir, bu işlem geri alınamaz. Geçmiş çağrılar ve verilen puanlar "Silinmiş hesap" adıyla kalır. ' +
      'Onaylamak için şifrenizi giriniz.',
    passwordLabel: 'Şifreniz',
    confirm: 'Hesabımı Kalıcı Olarak Sil',
    cancel: 'Vazgeç',
    required: 'Şifrenizi giriniz.',
    failed: 'Hesabınız silinemedi. Bağlantınızı kontrol edip tekrar deneyiniz.',
    deleted: 'Hesabınız silindi.',
  },
  changePassword: {
    title: 'Şifre Değiştir',
    oldPassword: 'Güncel Şifre',
    newPassword: 'Yeni Şifreniz',
    verifyPassword: 'Şifreyi Doğrula',
    submit: 'Şifremi Değiştir',
    required: 'Bu alan zorunludur.',
    notMatch: 'Şifreler eşleşmiyor.',
    noToken: 'Oturumunuz bulunamadı. Lütfen yeniden giriş yapınız.',
    changed: 'Şifreniz değiştirildi!',
    notice: 'Şifreniz başarı ile değiştirildi!',
    noticeButton: 'Tamam',
    show: 'Şifreyi göster',
    hide: 'Şifreyi gizle',
  },
} as const;

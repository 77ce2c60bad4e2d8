/** Texts of the phone verification screen, its change-number dialog and what both code screens share. */
export const verify = {
  verifyScreen: {
    title: 'Telefon Doğrula',
    subtitle: 'Lütfen SMS İle Gelen Kodu Girin',
    countryCode: '+90',
    submit: 'Doğrula',
    logout: 'Çıkış Yap',
    changeNumber: 'Numaramı değiştir',
  },
  codeField: {
    /** The code input's own label for screen readers. */
    label: (cells: number) => `SMS ile gelen ${cells} haneli doğrulama kodu`,
  },
  resend: {
    /** The control's text: the seconds left before it, except while they are 30. */
    text: (seconds: number) => `${seconds === 30 ? '' : seconds} Tekrar Gönder `,
  },
  changeNumber: {
    title: 'Numara Değiştir',
    close: 'X',
    closeLabel: 'Kapat',
    fieldLabel: 'Yeni telefon numarası, başında 0 olmadan 10 hane',
    submit: 'Güncelle',
    toastTitle: 'Dikkat',
    startsWith5: 'Telefon numaran 5 ile başlamalı',
    tenDigits: 'Telefon numaran 10 haneli olmalı',
    toastColor: 'black',
  },
} as const;

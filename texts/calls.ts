/** Texts of the recent calls screen and its rating sheet. */
export const calls = {
  calls: {
    title: 'Son Aramalar',
    empty: 'Henüz bir kayıt yok',
    refresh: 'Yenile',
    loading: 'Yükleniyor',
    rateDriverTitle: 'Yolculuğunu Değerlendir',
    ratePassengerTitle: 'Yolcuyu Değerlendir',
    rateButton: 'Puan Ver',
    starsLabel: 'Puan',
    /** Labels of a row's buttons, naming the other party. */
    rate: (name: string) => `${name}: puan ver`,
    callAgain: (name: string) => `${name}: ara`,
    directions: (name: string) => `${name}: yol tarifi`,
    average: (value: number) => `Ortalama puan ${value}`,
    /** The position could not be read for the directions: they open without a start point. */
    noPosition: 'Konumunuz alınamadı. Yol tarifi, harita uygulamasının bulduğu konumunuzdan başlayacak.',
    noPositionButton: 'Tamam',
    /** How a call that was a ride went. */
    outcome: {
      pending: 'Yanıt bekliyor',
      accepted: 'Taksi yolda',
      pickedUp: 'Yolculukta',
      ended: 'Tamamlandı',
      declined: 'Reddedildi',
      expired: 'Yanıtlanmadı',
      cancelled: 'İptal edildi',
    } as Record<string, string>,
  },
} as const;

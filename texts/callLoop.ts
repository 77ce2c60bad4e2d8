/** Texts of the live call notices and of the calls' outcomes. */
export const callLoop = {
  /** The notice a signed-in user gets the moment the other side calls. */
  callNotice: {
    newCall: (name: string) => (name ? `Yeni çağrı: ${name}` : 'Yeni çağrı'),
    callBack: (name: string, plaka: string) => {
      if (!name) return plaka ? `Taksiniz sizi arıyor (${plaka})` : 'Taksiniz sizi arıyor';
      return plaka ? `Taksiniz sizi arıyor: ${name} (${plaka})` : `Taksiniz sizi arıyor: ${name}`;
    },
    open: 'Son Aramalar',
    accept: 'Kabul Et',
    decline: 'Reddet',
    /** The seconds left to answer the call. */
    countdown: (seconds: number) => `${seconds} sn`,
    countdownLabel: (seconds: number) => `Yanıtlamak için ${seconds} saniye kaldı`,
    timedOut: 'Yanıt süresi doldu',
    answerFailed: 'Çağrı yanıtlanamadı',
    dismiss: 'Kapat',
    dismissLabel: 'Bildirimi kapat',
  },
  /** A call that did not reach the other side. */
  callFailed: {
    title: 'Çağrı iletilemedi',
    button: 'Tamam',
    noConnection: 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.',
    serverError: 'Sunucu çağrıyı şu an kabul edemiyor. Lütfen biraz sonra tekrar deneyin.',
    noPosition: 'Konumunuz alınamadı. Konum izninizi kontrol edip tekrar deneyin.',
  },
  /** The picked taxi's sheet while a call is on its way, and once the taxi has left the list. */
  taxiState: {
    sending: 'Çağrı gönderiliyor…',
    gone: 'Bu taksi artık müsait değil',
  },
  /** What one side is told of a ride that the other side or the backend changed. */
  rideNotice: {
    declined: 'Taksi çağrıyı kabul etmedi',
    expired: 'Taksi çağrıya zamanında yanıt vermedi',
    expiredDriver: 'Çağrının yanıt süresi doldu',
    taken: 'Yolcu başka bir taksiyle yola çıktı',
    busy: 'Taksi başka bir çağrıyı kabul etti',
    cancelledByDriver: 'Sürücü yolculuğu iptal etti.',
    cancelledByPassenger: 'Yolcu çağrıyı iptal etti.',
    cancelledBySystem: 'Yolculuk iptal edildi.',
    reasonPrefix: 'Neden: ',
    arrived: 'Taksiniz geldi',
    stale: 'Sürücüden 2 dakikadır konum gelmiyor',
    ended: 'Yolculuk tamamlandı',
    noRide: 'Devam eden bir yolculuk yok.',
    reasonNeeded: 'Lütfen bir iptal nedeni seçin.',
    dismiss: 'Kapat',
    dismissLabel: 'Bildirimi kapat',
  },
  /** What the stand tells a driver's app: its emergency was seen; the account was put on hold. */
  standNotice: {
    emergencySeenTitle: 'Acil durum görüldü',
    emergencySeen: (time: string) => `Durak acil durumunuzu gördü (${time}).`,
    button: 'Tamam',
    suspendedTitle: 'Hesabınız askıya alındı',
  },
  emergencyOutcome: {
    sentTitle: 'Acil durum çağrısı gönderildi',
    sentBody: 'Acil durum çağrınız iletildi.',
    button: 'Tamam',
    failedTitle: 'Acil durum çağrısı iletilemedi',
  },
} as const;

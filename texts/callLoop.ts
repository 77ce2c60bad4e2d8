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
  emergencyOutcome: {
    sentTitle: 'Acil durum çağrısı gönderildi',
    sentBody: 'Acil durum çağrınız iletildi.',
    button: 'Tamam',
    failedTitle: 'Acil durum çağrısı iletilemedi',
  },
} as const;

/** Texts of the passenger's map and taxi sheet. */
export const map = {
  map: {
    /** Names the map area for screen readers. */
    label: 'Taksi haritası',
    loading: 'Konum bekleniyor',
    /** A taxi marker's label: the plate and the driver. */
    marker: (plaka: string, name: string) => `Taksi ${plaka}, ${name}`,
    ownLocation: 'Konumunuz',
    focus: 'Seçimi kaldır ve konumuma dön',
  },
  /** In place of the map on an Android build made without the maps key. */
  taxiList: {
    label: 'Yakındaki boş taksiler',
    noMap: 'Bu sürümde harita gösterilemiyor. Yakındaki boş taksiler uzaklıklarıyla listelendi.',
    empty: 'Yakında boş taksi yok.',
    distance: (km: string) => `${km} km`,
    row: (label: string, km: string) => `${label}, ${km} km uzakta`,
  },
  taxiSheet: {
    label: 'Taksi bilgileri',
    rating: 'Puan:',
    ratingLabel: (value: number | string) => `Puan ${value}`,
    name: 'İsim:',
    plate: 'Plaka:',
    brand: 'Araç Marka:',
    distance: 'Mesafe:',
    arrival: 'Varış Süresi:',
    close: 'X',
    km: 'KM',
    minutes: ' Dakika',
    swipe: 'Taksiyi Çağır',
    /** Tells keyboard and screen-reader users how to use the swipe control. */
    swipeHint: 'Onaylamak için sağa kaydırın ya da Enter tuşuna basın; dokunursanız onay sorulur',
    /** After a tap on the swipe: the call by a press. */
    confirmQuestion: 'Bu taksi çağrılsın mı?',
    confirmCall: 'Çağır',
    confirmCancel: 'Vazgeç',
  },
} as const;

/** Texts of the driver screens. */
export const driver = {
  driverHome: {
    free: 'Boş',
    busy: 'Dolu',
    /** What a screen reader says of the availability button: the state and what a press does. */
    freeLabel: 'Durumunuz Boş. Dolu olarak işaretlemek için dokunun.',
    busyLabel: 'Durumunuz Dolu. Boş olarak işaretlemek için dokunun.',
    emergency: 'Acil durum',
    emergencyTitle: 'Dikkat!',
    emergencyBody: 'Acil durum çağrısı yapılsın mı? ',
    yes: 'Evet',
    cancel: 'Vazgeç',
  },
  permissionExplainer: {
    title: 'Konum İzinleri',
    ios: 'Velora arka planda (background) taksinizin aktif lokasyon bilginizi kullanacak.',
    android: 'Velora arka planda (background) taksiniz aktif iken uygulamayı kapatsanız dahi lokasyon bilginizi kullanacak.',
    cancel: 'Vazgeç',
    allow: 'İzin Ver',
    picture: 'Harita',
  },
  /** The reporting task and the persistent notice shown while it runs. */
  reportingNotice: {
    taskName: 'Konum Takip',
    title: 'Velora',
    text: 'Taksi Aktif',
  },
} as const;

/** Texts of a ride as the home screens show it: the passenger's card, the driver's panel, cancels and the rating after it. */
export const ride = {
  rideCard: {
    label: 'Yolculuk bilgileri',
    waiting: 'Sürücünün yanıtı bekleniyor',
    coming: 'Taksiniz yolda',
    arrived: 'Taksiniz geldi',
    onBoard: 'Yolculuk sürüyor',
    stale: 'Sürücüden 2 dakikadır konum gelmiyor',
    rating: 'Puan:',
    ratingLabel: (value: string) => `Puan ${value}`,
    name: 'İsim:',
    plate: 'Plaka:',
    brand: 'Araç Marka:',
    distance: 'Mesafe:',
    km: 'KM',
    eta: 'Tahmini Varış:',
    etaValue: (minutes: number) => `yaklaşık ${minutes} dk (tahmini)`,
    etaUnknown: 'Konum bekleniyor',
    /** How the estimate is made, shown under it. */
    etaNote: 'Tahmin: kuş uçuşu mesafe, yol payı ve şehir içi ortalama hızla hesaplanır.',
    secondsLeft: (seconds: number) => `Yanıt için ${seconds} sn`,
    callDriver: 'Sürücüyü Ara',
    cancel: 'İptal',
    /** The ride's taxi on the map. */
    marker: (plaka: string) => `Taksiniz ${plaka}`,
  },
  ridePanel: {
    label: 'Yolculuk',
    toPassenger: 'Yolcuya gidiliyor',
    onBoard: 'Yolcu araçta',
    passenger: 'Yolcu:',
    pickUp: 'Yolcuyu Aldım',
    endRide: 'Yolculuğu Bitir',
    callPassenger: 'Yolcuyu Ara',
    cancel: 'İptal',
  },
  cancelRide: {
    title: 'İptal nedeni',
    passengerReasons: ['Bekleme süresi çok uzun', 'Yanlışlıkla çağırdım', 'Planlarım değişti', 'Başka bir araç buldum'],
    driverReasons: ['Yolcu gelmedi', 'Yolcuya ulaşamıyorum', 'Araçta sorun var', 'Trafik / yol kapalı'],
    back: 'Vazgeç',
    failedTitle: 'İptal edilemedi',
    failedButton: 'Tamam',
  },
  rideStep: {
    failedTitle: 'İşlem yapılamadı',
    button: 'Tamam',
  },
  rideRating: {
    driverTitle: (name: string) => (name ? `Yolculuğunu Değerlendir: ${name}` : 'Yolculuğunu Değerlendir'),
    passengerTitle: (name: string) => (name ? `Yolcuyu Değerlendir: ${name}` : 'Yolcuyu Değerlendir'),
    starsLabel: 'Puan',
    submit: 'Puan Ver',
    later: 'Sonra',
  },
  nearestTaxis: {
    title: 'Yakındaki boş taksiler',
    none: 'Yakında şu an boş taksi yok',
    taxi: (plaka: string, name: string, km: string) => `${plaka} · ${name} · ${km} KM`,
    /** Begins with the button's own text, as a spoken name should. */
    callLabel: (plaka: string, name: string, km: string) => `${plaka} · ${name} · ${km} KM: çağır`,
  },
} as const;

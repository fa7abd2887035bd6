// The main screen's layout rule: the map takes what the bottom card (220 px on
// "Apple" devices, 200 otherwise), the status strip, the top bar and a margin
// leave; the location control sits near its lower right corner.

export interface MainLayout {
  mapHeight: number
  control: { id: number; left: number; top: number; width: number; height: number }
}

export const LOCATION_CONTROL_ID = 10000

export function mainLayout(brand: string, windowWidth: number, windowHeight: number): MainLayout {
  let mapHeight = windowHeight - 198 - 20 - 50 - 3
  if (brand === 'Apple') mapHeight -= 20
  return {
    mapHeight,
    control: { id: LOCATION_CONTROL_ID, left: windowWidth - 50, top: mapHeight - 60, width: 36, height: 36 },
  }
}

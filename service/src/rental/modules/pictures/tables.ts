import type { Generated } from 'kysely'

/** Who a picture is for: it decides who may see it besides its owner. */
export type PicturePurpose = 'avatar' | 'fault' | 'maintenance' | 'identity'

export interface PicturesTable {
  picture_id: Generated<number>
  /** The picture's name in the picture store, chosen by the service. */
  name: string
  owner_user_id: number
  purpose: PicturePurpose
  mime: 'image/png' | 'image/jpeg'
  size_bytes: number
  created_at: number
}

/** The bytes of a picture kept in the database, under the picture's name; they go with its row. */
export interface PictureBytesTable {
  name: string
  size_bytes: number
  data: Buffer
}

declare module '../../db/schema' {
  interface Database {
    pictures: PicturesTable
    picture_bytes: PictureBytesTable
  }
}

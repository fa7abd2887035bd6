import type { Generated } from 'kysely'

/** Who a picture is for: it decides who may see it besides its owner. */
export type PicturePurpose = 'avatar' | 'fault' | 'maintenance' | 'identity'

export interface PicturesTable {
  picture_id: Generated<number>
  /** The file's name under the picture folder, chosen by the service. */
  name: string
  owner_user_id: number
  purpose: PicturePurpose
  mime: 'image/png' | 'image/jpeg'
  size_bytes: number
  created_at: number
}

declare module '../../db/schema' {
  interface Database {
    pictures: PicturesTable
  }
}

/** The SMS sender's result inside `data.body` of `sendSMS` and `verifySmsCode`. */
export interface SmsResultBody {
  /** "OK": the code was sent; "verifyCodeSucc": the code is right */
  code: string
  message: string
  /** `verifySmsCode` only: binds the verified number to this client for the next sign-in step */
  ticket?: string
}

/** The slider check's puzzle as the service issues it (`getPuzzle`). */
export interface SmsPuzzle {
  puzzleId: string
  /** background picture 0..4 */
  background: number
  /** the gap's position in the slider's 300 × 150 picture */
  gapX: number
  gapY: number
}

/** Sent with `sendSMS` after the slider check passed on a service-issued puzzle. */
export interface PuzzleProof {
  puzzleId: string
  /** the piece's final x */
  puzzleX: number
}

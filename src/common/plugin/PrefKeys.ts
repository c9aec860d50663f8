/** Every key of the module's local preference store, in one place. */
export const PrefKeys = {
  /** bool, default false: the minors' notice was agreed to; only ever set to true. */
  SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION: 'SP_KEY_HAS_AGREE_YOUNG_INFO_COLLECTION',
  /** bool, default false: the screen-time reminder switch (eye health). */
  SHARED_PREFERENCES_SCREEN_TIME: 'SHARED_PREFERENCES_SCREEN_TIME',
  /** real, default 0.0: the brightness last chosen (eye health). */
  SHARED_PREFERENCES_SCREEN_LIGHT_VALUE: 'SHARED_PREFERENCES_SCREEN_LIGHT_VALUE',
  // Pen pages (correction page).
  EKPenShowUploadTip: 'EKPenShowUploadTip',
  EKPenShowWritingState: 'EKPenShowWritingState',
  EKPenShowAnnotationState: 'EKPenShowAnnotationState',
  EKPenShowGuidView: 'EKPenShowGuidView',
  EKPenSavaQuestionCheckState: 'EKPenSavaQuestionCheckState',
  /** The MQTT channel's session id. */
  sessionId: 'sessionId',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

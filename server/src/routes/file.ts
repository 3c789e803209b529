import type { FastifyPluginAsync } from 'fastify'
import { Type } from '@sinclair/typebox'
import { ok } from '../http/envelope'
import { callerOf } from '../http/auth'
import { issueUploadToken } from '../storage/token'
import storageUpload from '../storage/upload'

const file: FastifyPluginAsync = async (app) => {
  // A fresh token per call, always for the configured bucket (the app's `bucketName` is not trusted).
  app.get(
    '/rest/file/token/get',
    { schema: { querystring: Type.Object({ bucketName: Type.Optional(Type.String({ label: '存储空间', maxLength: 200 })) }) } },
    async (request) => ok(issueUploadToken(app.settings, callerOf(request).userId)),
  )

  // With the vendor's storage the app uploads to the vendor's host, not here.
  if (app.settings.storageMode === 'embedded') await app.register(storageUpload)
}

export default file

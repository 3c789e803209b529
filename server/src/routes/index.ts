/*
 * Registers the route plugins on the Fastify instance, one after another, each awaited so that it
 * has loaded before the next one starts and a failing one stops startup at its own line. No prefix
 * is given, so the paths declared inside a plugin are the full paths, and two plugins must not
 * declare the same method and path. The last three are added only when the settings say test mode.
 */
import type { FastifyInstance } from 'fastify'
import auth from './auth'
import user from './user'
import msg from './msg'
import share from './share'
import measure from './measure'
import construction from './construction'
import members from './members'
import records from './records'
import marks from './marks'
import signin from './signin'
import file from './file'
import price from './price'
import material from './material'
import distribution from './distribution'
import files from './files'
import constructionShare from './construction-share'
import book from './book'
import feedback from './feedback'
import help from './help'
import testing from './testing'
import testingProjects from './testing-projects'
import testingSupport from './testing-support'

/** Every route file, one per area of paths. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(auth)
  await app.register(user)
  await app.register(msg)
  await app.register(share)
  await app.register(measure)
  await app.register(construction)
  await app.register(members)
  await app.register(records)
  await app.register(marks)
  await app.register(signin)
  await app.register(file)
  await app.register(price)
  await app.register(material)
  await app.register(distribution)
  await app.register(files)
  await app.register(constructionShare)
  await app.register(book)
  await app.register(feedback)
  await app.register(help)
  // Fixtures for the browser tests exist only in test mode.
  if (app.settings.mode === 'test') {
    // In other modes these modules are still imported, but their routes are not registered.
    await app.register(testing)
    await app.register(testingProjects)
    await app.register(testingSupport)
  }
}

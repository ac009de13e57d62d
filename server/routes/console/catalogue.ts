/*
 * Registers the catalogue's console routes, including the picture upload that products and other
 * records refer to by path. A request passes the operator check, then its id, query or body is
 * read into checked values, and a service does the work on behalf of request.operator. Creating
 * and changing share one save service, told apart by whether an id is given. Uploads live in a
 * nested scope of their own, which is why registration is asynchronous and must be awaited.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { imgPrefix, type Context } from '../../context'
import { Fields } from '../../http/input'
import { operatorOnly } from '../../http/operatorAuth'
import {
  deleteCategory,
  deleteProduct,
  listCategories,
  listProducts,
  productDetail,
  readCategory,
  readProduct,
  readProductQuery,
  saveCategory,
  saveProduct,
  setOnSale,
  uploadPicture,
} from '../../services/consoleCatalogue'
import { deleteNotice, deleteSlide, listNotices, listSlides, readNotice, readSlide, saveNotice, saveSlide } from '../../services/consoleNotices'
import { deleteZone, listZones, readZone, saveZone } from '../../services/consoleZones'
import { receivePicture } from '../../services/pictures'

// The catalogue section of the console: clerks and admins keep categories,
// products, price zones, slides and notices. Routes read the fields and call
// the services, which check, write and audit in one transaction.

const BASE = '/catalogue'

/**
 * Reads the :id of the path through the same checked reader as other fields, so handlers get an id
 * and not raw text.
 */
const idOf = (request: FastifyRequest) => new Fields(request.params).id('id')

export async function catalogueConsoleRoutes(server: FastifyInstance, ctx: Context): Promise<void> {
  // Shared by every route below. Naming the clerk role also lets admins in, while finance is
  // answered with 403.
  const clerk = { preHandler: operatorOnly(ctx, 'clerk') }

  // the multipart parser hooks into every request of its scope: keep it to the upload
  await server.register(async (uploads) => {
    // The five parts allow for the one file and four fields together. The file size comes from the
    // settings, and the same value is handed to receivePicture below.
    await uploads.register(multipart, { limits: { fileSize: ctx.settings.uploadLimit, files: 1, fields: 4, parts: 5 } })
    uploads.post(`${BASE}/pictures`, clerk, async (request) => {
      const { bytes, kind } = await receivePicture(request, ctx.settings.uploadLimit)
      const path = await uploadPicture(ctx, request.operator, bytes, kind)
      // The path is what later requests store, for example as a product's thumbnail; the url puts
      // the image prefix for this request in front of it, ready to display.
      return { path, url: imgPrefix(ctx, request) + path }
    })
  })

  server.get(`${BASE}/categories`, clerk, async () => ({ rows: await listCategories(ctx) }))
  // An undefined id makes saveCategory create a record; the route with :id passes one to change
  // it. Products, zones, slides and notices follow the same pattern.
  server.post(`${BASE}/categories`, clerk, async (request) => ({ id: await saveCategory(ctx, request.operator, undefined, readCategory(request.body)) }))
  server.post(`${BASE}/categories/:id`, clerk, async (request) => ({
    id: await saveCategory(ctx, request.operator, idOf(request), readCategory(request.body)),
  }))
  server.post(`${BASE}/categories/:id/delete`, clerk, async (request) => {
    // Awaited before answering, so a failure such as a missing record reaches the error handler
    // instead of being reported as deleted.
    await deleteCategory(ctx, request.operator, idOf(request))
    return { outcome: 'deleted' }
  })

  server.get(`${BASE}/products`, clerk, async (request) => listProducts(ctx, readProductQuery(request.query)))
  server.get(`${BASE}/products/:id`, clerk, async (request) => productDetail(ctx, idOf(request), imgPrefix(ctx, request)))
  // Saving and reading a product both take the image prefix of the request, unlike categories,
  // zones and slides, whose services get none.
  server.post(`${BASE}/products`, clerk, async (request) => ({
    id: await saveProduct(ctx, request.operator, undefined, readProduct(request.body), imgPrefix(ctx, request)),
  }))
  server.post(`${BASE}/products/:id`, clerk, async (request) => ({
    id: await saveProduct(ctx, request.operator, idOf(request), readProduct(request.body), imgPrefix(ctx, request)),
  }))
  server.post(`${BASE}/products/:id/sale`, clerk, async (request) => {
    // Only 0 and 1 are within range, and the accepted number is echoed back once the change has
    // gone through.
    const onSale = new Fields(request.body).int('onSale', { label: '上架', min: 0, max: 1 })
    await setOnSale(ctx, request.operator, idOf(request), onSale)
    return { onSale }
  })
  // The outcome is whatever deleteProduct reports, where deleting a category answers with a fixed
  // word; zones below work like products.
  server.post(`${BASE}/products/:id/delete`, clerk, async (request) => ({ outcome: await deleteProduct(ctx, request.operator, idOf(request)) }))

  server.get(`${BASE}/zones`, clerk, async () => ({ rows: await listZones(ctx) }))
  server.post(`${BASE}/zones`, clerk, async (request) => ({ id: await saveZone(ctx, request.operator, undefined, readZone(request.body)) }))
  server.post(`${BASE}/zones/:id`, clerk, async (request) => ({ id: await saveZone(ctx, request.operator, idOf(request), readZone(request.body)) }))
  server.post(`${BASE}/zones/:id/delete`, clerk, async (request) => ({ outcome: await deleteZone(ctx, request.operator, idOf(request)) }))

  server.get(`${BASE}/slides`, clerk, async () => ({ rows: await listSlides(ctx) }))
  server.post(`${BASE}/slides`, clerk, async (request) => ({ id: await saveSlide(ctx, request.operator, undefined, readSlide(request.body)) }))
  server.post(`${BASE}/slides/:id`, clerk, async (request) => ({ id: await saveSlide(ctx, request.operator, idOf(request), readSlide(request.body)) }))
  server.post(`${BASE}/slides/:id/delete`, clerk, async (request) => {
    await deleteSlide(ctx, request.operator, idOf(request))
    return { outcome: 'deleted' }
  })

  server.get(`${BASE}/notices`, clerk, async (request) => {
    // The filter is optional: without it noticeType is undefined, and a given value must lie
    // between 0 and 3, so 9 is out of range.
    const noticeType = new Fields(request.query).optionalInt('noticeType', { label: '公告类型', min: 0, max: 3 })
    return { rows: await listNotices(ctx, noticeType, imgPrefix(ctx, request)) }
  })
  server.post(`${BASE}/notices`, clerk, async (request) => ({
    id: await saveNotice(ctx, request.operator, undefined, readNotice(request.body), imgPrefix(ctx, request)),
  }))
  server.post(`${BASE}/notices/:id`, clerk, async (request) => ({
    id: await saveNotice(ctx, request.operator, idOf(request), readNotice(request.body), imgPrefix(ctx, request)),
  }))
  // Like categories and slides, a notice has a single successful outcome, so the answer is fixed
  // and sent only after the service finishes.
  server.post(`${BASE}/notices/:id/delete`, clerk, async (request) => {
    await deleteNotice(ctx, request.operator, idOf(request))
    return { outcome: 'deleted' }
  })
}

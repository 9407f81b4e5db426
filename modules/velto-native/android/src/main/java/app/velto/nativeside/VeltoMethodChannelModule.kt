package app.velto.nativeside

import app.velto.nativeside.core.ChannelReply
import app.velto.nativeside.core.Envelope
import app.velto.nativeside.core.FailureCode
import app.velto.nativeside.core.UpdateFailure
import app.velto.nativeside.core.UpdateService
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * `VeltoMethodChannel.invoke(channel, method)`: resolves with the reply envelope as JSON text,
 * rejects with `NOT_IMPLEMENTED` for a channel or method it does not serve.
 */
class VeltoMethodChannelModule : Module() {
    // Downloads take long: each call runs on a worker of its own, not on the modules' queue,
    // so that a check is answered while an install still downloads.
    private val workers: ExecutorService = Executors.newCachedThreadPool()

    @Volatile
    private var service: UpdateService? = null

    private fun service(): UpdateService? {
        service?.let { return it }
        val context = appContext.reactContext ?: return null
        return synchronized(this) {
            service ?: AndroidUpdateSide.createService(context) { appContext.currentActivity }.also { service = it }
        }
    }

    override fun definition() = ModuleDefinition {
        Name("VeltoMethodChannel")

        AsyncFunction("invoke") { channel: String, method: String, promise: Promise ->
            workers.execute {
                try {
                    val updates = service()
                    if (updates == null) {
                        promise.resolve(Envelope.failure(UpdateFailure(FailureCode.INTERNAL_ERROR)))
                        return@execute
                    }
                    when (val reply = updates.invoke(channel, method)) {
                        is ChannelReply.Envelope -> promise.resolve(reply.text)
                        ChannelReply.NotImplemented -> promise.reject(
                            CodedException("NOT_IMPLEMENTED", "No handler for this channel or method.", null),
                        )
                    }
                } catch (e: Throwable) {
                    // The promise is always settled; the failure's own text is dropped.
                    promise.reject(CodedException(FailureCode.INTERNAL_ERROR.name, FailureCode.INTERNAL_ERROR.message, null))
                    if (e is Error) throw e
                }
            }
        }

        OnDestroy {
            workers.shutdown()
        }
    }
}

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

    // The service, its install lock, its installer session and its early check belong to the
    // process (AndroidUpdateSide), not to this instance, which a JavaScript reload replaces.
    private fun service(): UpdateService? = appContext.reactContext?.let(AndroidUpdateSide::service)

    override fun definition() = ModuleDefinition {
        Name("VeltoMethodChannel")

        OnCreate {
            // On a cold start the application lifecycle listener came first and this does
            // nothing; without it, the early check starts here.
            try {
                appContext.reactContext?.let { AndroidUpdateSide.onProcessStart(it, appContext.currentActivity) }
            } catch (e: RuntimeException) {
                // The first check then fetches by itself.
            }
        }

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
            // A call still waiting (an install whose confirmation waits for the user's return)
            // finishes on its worker; no new ones are taken.
            workers.shutdown()
        }
    }
}

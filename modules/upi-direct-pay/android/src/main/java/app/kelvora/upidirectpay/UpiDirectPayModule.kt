package app.kelvora.upidirectpay

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The channel "tq_app/upi_direct_pay": starts the UPI app chooser for a `upi://pay` link and
 * answers what the chosen app returned. The answer is the UPI app's word only; the backend
 * credits nothing on it.
 */
class UpiDirectPayModule : Module() {
  // One payment at a time: the chooser covers the app until it returns.
  private var pending: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("tq_app/upi_direct_pay")

    AsyncFunction("startUpiTransaction") { uri: String, promise: Promise ->
      val activity = appContext.currentActivity
      if (activity == null) {
        promise.reject(LAUNCH_FAILED, "No activity to start the UPI app from", null)
        return@AsyncFunction
      }
      if (pending != null) {
        promise.reject(LAUNCH_FAILED, "A UPI payment is already open", null)
        return@AsyncFunction
      }
      val link = Uri.parse(uri)
      if (link.scheme != "upi") {
        promise.reject(LAUNCH_FAILED, "Not a UPI payment link", null)
        return@AsyncFunction
      }
      val intent = Intent(Intent.ACTION_VIEW, link)
      if (intent.resolveActivity(activity.packageManager) == null) {
        promise.reject(NO_HANDLER, "No app on this phone takes UPI payments", null)
        return@AsyncFunction
      }
      pending = promise
      try {
        activity.startActivityForResult(Intent.createChooser(intent, null), REQUEST_CODE)
      } catch (error: ActivityNotFoundException) {
        pending = null
        promise.reject(NO_HANDLER, error.message, error)
      } catch (error: Exception) {
        pending = null
        promise.reject(LAUNCH_FAILED, error.message, error)
      }
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _: Activity, payload ->
      if (payload.requestCode != REQUEST_CODE) return@OnActivityResult
      val promise = pending ?: return@OnActivityResult
      pending = null
      // UPI apps put their "key=value&…" answer under "response"; backing out leaves none.
      promise.resolve(
        mapOf(
          "resultCode" to payload.resultCode,
          "response" to payload.data?.getStringExtra("response"),
        ),
      )
    }

    OnDestroy {
      pending?.reject(LAUNCH_FAILED, "The app closed before the UPI app answered", null)
      pending = null
    }
  }

  companion object {
    private const val REQUEST_CODE = 4127
    private const val NO_HANDLER = "NO_HANDLER"
    private const val LAUNCH_FAILED = "LAUNCH_FAILED"
  }
}

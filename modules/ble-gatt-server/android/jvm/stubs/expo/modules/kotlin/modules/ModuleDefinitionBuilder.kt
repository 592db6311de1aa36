// mirrors expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt
@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.views.ModuleDefinitionBuilderWithCompose

class ModuleDefinitionBuilder(
  module: Module? = null
) : ModuleDefinitionBuilderWithCompose(module)

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null
) : ObjectDefinitionBuilder() { // stand-in
  @PublishedApi
  internal var name: String? = null

  @PublishedApi
  internal var onCreate: (() -> Unit)? = null // stand-in

  @PublishedApi
  internal var onDestroy: (() -> Unit)? = null // stand-in

  fun buildModule(): ModuleDefinitionData {
    val moduleName = name ?: module?.javaClass?.simpleName
    return ModuleDefinitionData(requireNotNull(moduleName), eventNames, asyncFunctions, onCreate, onDestroy) // stand-in
  }

  fun Name(name: String) {
    this.name = name
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    onCreate = { body() } // stand-in
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    onDestroy = { body() } // stand-in
  }
}

// Phone change: a fixed form with no state and no handlers.
import { definePage } from '../../shell/page'

export default definePage(() => ({}))

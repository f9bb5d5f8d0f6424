// The wheel, the steering-torque curve and the confidence ball of the in-car display.
import { confidenceBallPosition, indicatorModel, TORQUE_HEIGHT, TORQUE_WIDTH, type IndicatorInput } from "./driving-indicators-model";

export type DrivingIndicatorsProps = IndicatorInput;

/**
 * Each of the three parts is drawn only when the model returns a value for it, so what to show is
 * decided in `indicatorModel`. The torque SVG's viewBox equals its width and height, so the
 * model's coordinates are used as they come. The curve is one quadratic Bézier from `from` to
 * `to`, pulled toward `control`. The ball's `top` is a fraction turned into a percentage: 0.25
 * becomes 25%.
 */
export function DrivingIndicators(props: DrivingIndicatorsProps) {
  // A `critical` of false becomes undefined in `data-critical`, because React would otherwise
  // write the text "false" and a CSS rule on the attribute's presence would still match.
  const { wheel, torque, confidence } = indicatorModel(props);
  return (
    <div className="driving-indicators">
      {wheel && (
        <div className="driving-wheel" role="group" aria-label={wheel.label} data-critical={wheel.critical || undefined}>
          <img src={wheel.image} alt="" style={{ transform: `rotate(${wheel.rotationDeg}deg)` }} />
          {wheel.critical && (
            <span className="driving-take-control">
              <img src="/in-car/exclamation_point.png" alt="" />
              Take control
            </span>
          )}
        </div>
      )}
      {torque && (
        <svg className="driving-torque" width={TORQUE_WIDTH} height={TORQUE_HEIGHT} viewBox={`0 0 ${TORQUE_WIDTH} ${TORQUE_HEIGHT}`} role="img" aria-label="Steering torque">
          <title>Steering torque</title>
          {torque.dot && <circle cx={torque.dot.cx} cy={torque.dot.cy} r={torque.dot.r} fill={torque.dot.color} />}
          {torque.curve && (
            <path
              d={`M ${torque.curve.from.join(" ")} Q ${torque.curve.control.join(" ")} ${torque.curve.to.join(" ")}`}
              fill="none"
              strokeLinecap="round"
              stroke={torque.curve.color}
              strokeWidth={torque.curve.width}
            />
          )}
        </svg>
      )}
      {confidence && (
        <div className="driving-confidence" role="img" aria-label={confidence.label}>
          <span
            className={`driving-confidence-ball driving-confidence-ball--${confidence.className}`}
            style={{ top: `${confidenceBallPosition(confidence.value) * 100}%` }}
          />
        </div>
      )}
    </div>
  );
}
